// One JSON request to a loopback peer (or our own server), over HTTP or HTTPS with a given CA,
// optionally from a chosen loopback source address. Used by the peers' own helpers and tests.
import http from 'node:http';
import https from 'node:https';

export interface PeerReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed body, or null when it is not JSON. */
  json: Record<string, unknown> | null;
}

export interface PeerRequestOptions {
  method?: string;
  /** JSON value to send; a Buffer or text is sent as it stands. */
  body?: unknown;
  token?: string;
  headers?: http.OutgoingHttpHeaders;
  ca?: string;
  /** Trust `ca` whatever names it carries, as a pinned account server address does. */
  anyName?: boolean;
  localAddress?: string;
}

export function peerRequest(url: string, options: PeerRequestOptions = {}): Promise<PeerReply> {
  const { method = 'GET', body, token, ca, anyName, localAddress } = options;
  const payload = body === undefined ? null : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  const headers: http.OutgoingHttpHeaders = {
    ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? https : http).request(url, { method, headers, localAddress, agent: false, ...(ca ? { ca } : {}), ...(anyName ? { checkServerIdentity: () => undefined } : {}) }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', reject);
      reply.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = null;
        }
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, text, json });
      });
    });
    request.on('error', reject);
    request.end(payload ?? undefined);
  });
}
