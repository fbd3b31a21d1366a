// The command line of a running process, as the system tells it: its arguments one by one from
// /proc on Linux; elsewhere the whole line as one text (the system programs that tell it give no
// separate arguments). A process may rewrite its own (Chromium joins its arguments into one
// title), so a caller matches both forms.
import fs from 'node:fs';
import { runProgram } from './programs.js';

const ASK_TIMEOUT_MS = 10_000;

/** The process's arguments, or null when it has ended or the system does not tell. */
export async function processArguments(pid: number, platform: NodeJS.Platform = process.platform): Promise<string[] | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return null;
    }
    const args = text.split('\0');
    while (args.length > 0 && args[args.length - 1] === '') args.pop();
    return args.length > 0 ? args : null;
  }
  const [file, args]: [string, string[]] = platform === 'win32'
    ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`]]
    : ['ps', ['-ww', '-o', 'command=', '-p', String(pid)]];
  try {
    const result = await runProgram(file, args, { timeoutMs: ASK_TIMEOUT_MS });
    const line = result.code === 0 ? result.stdout.trim() : '';
    return line ? [line] : null;
  } catch {
    return null;
  }
}
