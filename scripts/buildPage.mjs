// Builds the page into dist/page when it is missing or older than its sources. `npm start` and
// the test run call it; run directly (`node scripts/buildPage.mjs [--force]`) it builds from the
// command line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_OUTPUT = path.join(root, 'dist', 'page');
const ENTRY = path.join(PAGE_OUTPUT, 'index.html');
/** What the built page is made from: its sources, the shared code it imports, and the build's settings. */
const SOURCES = [
  path.join(root, 'src', 'page'),
  path.join(root, 'src', 'common'),
  path.join(root, 'vite.config.ts'),
  path.join(root, 'package.json'),
  path.join(root, 'package-lock.json'),
];

function newestChange(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

/** True when the built page is missing or older than one of its sources. */
export function pageIsStale() {
  let built;
  try {
    built = fs.statSync(ENTRY).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((source) => newestChange(source) > built);
}

/** Builds the page unless it is up to date; resolves true when it built. */
export async function ensurePageBuilt({ force = false } = {}) {
  if (!force && !pageIsStale()) return false;
  const { build } = await import('vite');
  console.log('[Corvelle] Building the interface into dist/page');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  // The entry is written first; touching it last marks the whole build as newer than its sources.
  const now = new Date();
  fs.utimesSync(ENTRY, now, now);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensurePageBuilt({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[Corvelle] The interface could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
