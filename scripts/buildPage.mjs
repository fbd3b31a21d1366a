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

/** Page files of an earlier build stay this long, for a window that still shows that build. */
const KEEP_EARLIER_FILES_MS = 10 * 60_000;

function filesBelow(folder, base = folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(full, base));
    else found.push(path.relative(base, full));
  }
  return found;
}

/**
 * Moves a finished build into dist/page without a moment where it is missing or half written:
 * each file is renamed into place, the entry last, and files of earlier builds (their names carry
 * a content hash) stay a while for pages that still refer to them.
 */
function publish(staging, started) {
  const fresh = filesBelow(staging);
  for (const file of fresh.filter((name) => name !== 'index.html').concat('index.html')) {
    const target = path.join(PAGE_OUTPUT, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(staging, file), target);
  }
  // The build counts from its start, so a source changed while it ran makes the next run build again.
  const start = new Date(started);
  fs.utimesSync(ENTRY, start, start);
  const keep = new Set(fresh);
  for (const file of filesBelow(PAGE_OUTPUT)) {
    const full = path.join(PAGE_OUTPUT, file);
    if (!keep.has(file) && Date.now() - fs.statSync(full).mtimeMs > KEEP_EARLIER_FILES_MS) fs.rmSync(full, { force: true });
  }
}

/** Builds the page unless it is up to date; resolves true when it built. */
export async function ensurePageBuilt({ force = false } = {}) {
  if (!force && !pageIsStale()) return false;
  const { build } = await import('vite');
  console.log('[Corvelle] Building the interface into dist/page');
  const started = Date.now();
  fs.mkdirSync(path.dirname(PAGE_OUTPUT), { recursive: true });
  // Each build writes a folder of its own, so two runs building at once never mix their files.
  const staging = fs.mkdtempSync(path.join(path.dirname(PAGE_OUTPUT), '.page-build-'));
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });
    publish(staging, started);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensurePageBuilt({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[Corvelle] The interface could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
