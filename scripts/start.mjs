// Starts the desktop application from source.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
const result = spawnSync(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
