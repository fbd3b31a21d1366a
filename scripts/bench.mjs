// Runs every benchmark script in bench/ in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'bench');
const scripts = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => /\.(ts|mjs)$/.test(name)).sort() : [];
if (scripts.length === 0) console.log('[bench] no benchmarks yet');
let failed = 0;
for (const name of scripts) {
  console.log(`[bench] ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(folder, name)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
