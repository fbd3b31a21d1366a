// Starts the desktop application from source.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePageBuilt } from './buildPage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'src', 'core', 'main.ts');
if (!fs.existsSync(entry)) {
  console.log('[Corvelle] The application window is not built yet; only the libraries and their tests exist.');
  process.exit(0);
}
try {
  await ensurePageBuilt();
} catch (error) {
  console.error(`[Corvelle] The interface could not be built: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const main = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', cwd: root });
// Stopping the launcher stops the application through its own shutdown chain: each of these
// signals is handed on, and the launcher ends only when the main process has.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (main.exitCode === null && main.signalCode === null) main.kill(signal);
  });
}
main.on('error', (error) => {
  console.error(`[Corvelle] The application could not be started: ${error.message}`);
  process.exit(1);
});
main.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
