// Opening a web address in the user's own browser through the system's opener. Only http and
// https addresses are handed over; anything else could start a local program.
import { spawn } from 'node:child_process';

/** The normalised address when `url` is an http or https address, else null. */
export function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** The opener program and its arguments for one address on this system. */
export function openerCommand(address: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: 'open', args: [address] };
  // The URL handler of the shell, called directly: "start" would pass the address through cmd.exe.
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  return { file: 'xdg-open', args: [address] };
}

/**
 * Hands `url` to the system's opener. Resolves once the opener has started; an address that is
 * not http or https is refused.
 */
export function openExternal(
  url: string,
  options: { platform?: NodeJS.Platform; command?: { file: string; args: string[] } } = {},
): Promise<void> {
  const address = webAddress(url);
  if (!address) return Promise.reject(new Error('Only web addresses (http or https) are opened outside the application'));
  const { file, args } = options.command
    ? { file: options.command.file, args: [...options.command.args, address] }
    : openerCommand(address, options.platform);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => reject(new Error(`The link could not be opened: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
