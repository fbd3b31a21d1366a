// A STUN server on loopback UDP that answers binding requests with the sender's address, and
// records every packet it gets, so a test sees whether a kernel sent STUN outside its proxy.
import dgram from 'node:dgram';

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

export interface StunPacket {
  from: string;
  port: number;
  type: number;
}

export interface StunPeer {
  port: number;
  packets: StunPacket[];
  close(): Promise<void>;
}

/** The binding success answer to one request: the sender's IPv4 address, XOR-mapped. */
export function bindingSuccess(request: Buffer, address: string, port: number): Buffer | null {
  if (request.length < 20 || request.readUInt16BE(0) !== BINDING_REQUEST || request.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const octets = address.split('.').map(Number);
  if (octets.length !== 4 || octets.some((octet) => !Number.isInteger(octet))) return null;
  const answer = Buffer.alloc(20 + 12);
  answer.writeUInt16BE(BINDING_SUCCESS, 0);
  answer.writeUInt16BE(12, 2);
  answer.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(answer, 8, 8, 20);
  answer.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  answer.writeUInt16BE(8, 22);
  answer.writeUInt8(0, 24);
  answer.writeUInt8(0x01, 25);
  answer.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  const raw = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  answer.writeUInt32BE((raw ^ MAGIC_COOKIE) >>> 0, 28);
  return answer;
}

/** Starts the STUN peer on 127.0.0.1 and a free port. */
export async function startStunPeer(): Promise<StunPeer> {
  const socket = dgram.createSocket('udp4');
  const packets: StunPacket[] = [];
  socket.on('message', (message, remote) => {
    packets.push({ from: remote.address, port: remote.port, type: message.length >= 2 ? message.readUInt16BE(0) : -1 });
    const answer = bindingSuccess(message, remote.address, remote.port);
    if (answer) socket.send(answer, remote.port, remote.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    packets,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
