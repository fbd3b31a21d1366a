// Starts the desktop application from the compiled main process, compiling it first when its
// sources changed since the last compile, and building the page when it is stale.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureMainBuilt, mainOutput } from './buildMain.mjs';
import { ensurePageBuilt } from './buildPage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'src', 'core', 'main.ts'))) {
  console.log('[Corvelle] The application window is not built yet; only the libraries and their tests exist.');
  process.exit(0);
}
const reason = (error) => (error instanceof Error ? error.message : String(error));
// The page and the main process are built side by side; a start goes on only when both are ready.
const [page, compiled] = await Promise.allSettled([ensurePageBuilt(), ensureMainBuilt()]);
if (page.status === 'rejected') console.error(`[Corvelle] The interface could not be built: ${reason(page.reason)}`);
if (compiled.status === 'rejected') console.error(`[Corvelle] The application could not be compiled: ${reason(compiled.reason)}`);
if (page.status === 'rejected' || compiled.status === 'rejected') process.exit(1);

// Source maps make stack traces name the TypeScript sources.
const SOURCE_MAPS = '--enable-source-maps';
const entry = path.join(mainOutput(root), 'core', 'main.js');
if (!page.value && !compiled.value) {
  // Nothing had to be built: the application runs in this process, from the repository folder as a
  // fresh one would, which saves a second start of Node. It takes SIGINT, SIGTERM and SIGHUP
  // itself and sets the exit code; the processes it starts take their Node options from
  // execArgv, so they get the source maps too.
  process.chdir(root);
  process.setSourceMapsEnabled(true);
  process.execArgv.push(SOURCE_MAPS);
  await import(pathToFileURL(entry).href);
} else {
  // A start that built something runs the application in a fresh process, so the build tools it
  // loaded are not kept for the session.
  const main = spawn(process.execPath, [SOURCE_MAPS, entry], { stdio: 'inherit', cwd: root });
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
}
