// Compiles the main process (every module under src/ but the page and the tests) into compiled/,
// one JavaScript file per source at the same place in the tree, so that code finding files
// relative to its own module still finds them. `npm start` calls it and compiles only when the
// sources differ from those of the compiled tree; run directly (`node scripts/buildMain.mjs
// [--force]`) it compiles from the command line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The compiled tree's folder name: beside src/, at the same depth. */
export const MAIN_FOLDER = 'compiled';
/** Written last into a finished tree: what it was compiled from. */
const STAMP = '.sources.json';
/** Names of the folders a build writes before it takes the compiled tree's place. */
const STAGING_PREFIX = `.${MAIN_FOLDER}-`;
/** A staging folder this old is left over from a build that was cut off. */
const LEFTOVER_MS = 10 * 60_000;

/** The compiled tree of the repository at `root`. */
export function mainOutput(root = ROOT) {
  return path.join(root, MAIN_FOLDER);
}

function isSource(name) {
  return name.endsWith('.ts') && !name.endsWith('.d.ts') && !/\.test\.tsx?$/.test(name);
}

/** The main process's sources under `folder`, as paths relative to it; the page is built apart. */
function sourcesBelow(folder, relative = '') {
  const found = [];
  for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
    const name = path.posix.join(relative, entry.name);
    if (entry.isDirectory()) {
      if (name !== 'page') found.push(...sourcesBelow(folder, name));
    } else if (isSource(entry.name)) {
      found.push(name);
    }
  }
  return found;
}

/** Size and modification time of a file, or a mark that it is missing. */
function fileStamp(file) {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * What a compiled tree is made from: each source with its size and modification time, and the
 * settings the compiler reads (the TypeScript configuration, the compiler's version, this script).
 * Taken before compiling, so a source changed during a build makes the next start compile again.
 */
export function mainSourcesStamp(root = ROOT) {
  const source = path.join(root, 'src');
  const sources = sourcesBelow(source).sort();
  const settings = [
    path.join(root, 'tsconfig.json'),
    path.join(root, 'node_modules', 'esbuild', 'package.json'),
    fileURLToPath(import.meta.url),
  ];
  return {
    sources,
    text: JSON.stringify({
      sources: sources.map((name) => [name, fileStamp(path.join(source, name))]),
      settings: settings.map((file) => fileStamp(file)),
    }),
  };
}

/** True when the compiled tree is missing, unfinished, or made from other sources than these. */
export function mainIsStale(root = ROOT, stamp = mainSourcesStamp(root)) {
  try {
    return fs.readFileSync(path.join(mainOutput(root), STAMP), 'utf8') !== stamp.text;
  } catch {
    return true;
  }
}

/** Removes staging folders of builds that were cut off (a running build's folder is younger). */
function removeLeftovers(root) {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(STAGING_PREFIX)) continue;
    const full = path.join(root, entry.name);
    try {
      if (Date.now() - fs.statSync(full).mtimeMs > LEFTOVER_MS) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Another start removed it first.
    }
  }
}

/**
 * Puts a finished tree in the compiled tree's place. A folder is renamed whole, so a start sees
 * either the earlier tree or the new one, never a mix; an earlier tree is moved aside first.
 */
function publish(root, staging) {
  const output = mainOutput(root);
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(staging, output);
      return;
    } catch (error) {
      if (!['ENOTEMPTY', 'EEXIST', 'EPERM', 'EISDIR'].includes(error.code) || attempt >= 5) throw error;
    }
    const aside = path.join(root, `${STAGING_PREFIX}old-${process.pid}-${Date.now()}-${attempt}`);
    try {
      fs.renameSync(output, aside);
    } catch (error) {
      // Another build moved it aside at the same moment: try again.
      if (error.code !== 'ENOENT') throw error;
    }
    fs.rmSync(aside, { recursive: true, force: true });
  }
}

/**
 * Compiles the sources of the repository at `root` into its compiled tree unless that tree was
 * made from the same sources; resolves true when it compiled. A failed compile leaves the tree as
 * it was (and stale, so it is not started) and rejects with the compiler's own report.
 */
export async function ensureMainBuilt({ root = ROOT, force = false } = {}) {
  const stamp = mainSourcesStamp(root);
  if (!force && !mainIsStale(root, stamp)) return false;
  const { build } = await import('esbuild');
  removeLeftovers(root);
  // Each build writes a folder of its own, so two starts compiling at once never mix their files.
  const staging = fs.mkdtempSync(path.join(root, STAGING_PREFIX));
  try {
    const source = path.join(root, 'src');
    await build({
      absWorkingDir: root,
      entryPoints: stamp.sources.map((name) => path.join(source, name)),
      outbase: source,
      outdir: staging,
      bundle: false,
      format: 'esm',
      platform: 'node',
      target: `node${process.versions.node}`,
      sourcemap: true,
      // The sources lie beside the tree; the maps only say where each line came from.
      sourcesContent: false,
      logLevel: 'silent',
    });
    fs.writeFileSync(path.join(staging, STAMP), stamp.text);
    // A start compiling the same sources at the same time may have finished first: its tree is
    // kept, so a process already starting from it is not cut off.
    if (mainIsStale(root, stamp)) publish(root, staging);
  } catch (error) {
    throw new Error(compileErrorText(error));
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

/** The compiler's messages as "file:line:column: text", one per line; other failures as they are. */
function compileErrorText(error) {
  if (!Array.isArray(error?.errors) || error.errors.length === 0) return error instanceof Error ? error.message : String(error);
  return error.errors
    .map((message) => (message.location ? `${message.location.file}:${message.location.line}:${message.location.column + 1}: ${message.text}` : message.text))
    .join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureMainBuilt({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[Corvelle] The application could not be compiled: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
