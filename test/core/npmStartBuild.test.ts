// `npm start` compiles the main process once and starts the compiled tree: in a copy of the
// launcher with a small application of its own (beside the real desktop shell's platform code), a
// changed source is compiled again, a removed one leaves nothing behind, a source that does not
// compile stops the start with the compiler's report, and both ways of starting (after a compile,
// and up to date) hand on the signals and the exit code and name the sources in stack traces.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const MAIN = `import { App } from '../platform/app.js';
import { GREETING } from './greeting.js';

const app = new App({ name: 'Fixture', dataFolder: '/nonexistent/fixture', handleSignals: false });
console.log(\`\${GREETING} packaged=\${app.isPackaged}\`);
if (process.env.FIXTURE_THROW) throw new Error('fixture failure');
if (process.env.FIXTURE_WAIT) {
  const timer = setInterval(() => undefined, 1000);
  process.once('SIGTERM', () => {
    console.log('stopped');
    clearInterval(timer);
    process.exitCode = 5;
  });
  console.log('waiting');
} else {
  process.exit(3);
}
`;
/** The line of MAIN that throws. */
const THROW_LINE = 6;

interface Fixture {
  root: string;
  write(relative: string, text: string): void;
  /** Moves a source's modification time on, as an editor's save does. */
  touch(relative: string): void;
  compiled(relative: string): string;
}

let temp: TempFolder | undefined;

afterEach(() => {
  temp?.remove();
  temp = undefined;
});

/** A repository with the real launcher, the real desktop shell's platform code and a small main. */
function makeFixture(): Fixture {
  temp = makeTempFolder('corvelle-start-');
  const root = temp.path;
  const copy = (relative: string): void =>
    fs.cpSync(path.join(ROOT, relative), path.join(root, relative), { recursive: true, filter: (source) => !source.endsWith('.test.ts') });
  for (const relative of ['scripts/start.mjs', 'scripts/buildMain.mjs', 'scripts/buildPage.mjs', 'package.json', 'tsconfig.json', 'src/platform', 'src/common']) copy(relative);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  const write = (relative: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  };
  // A built page newer than anything here, so the start does not build one.
  write('dist/page/index.html', '<!doctype html>');
  const later = new Date(Date.now() + 86_400_000);
  fs.utimesSync(path.join(root, 'dist/page/index.html'), later, later);
  write('src/core/main.ts', MAIN);
  write('src/core/greeting.ts', "export const GREETING = 'v1';\n");
  write('src/core/extra.ts', 'export const EXTRA = 1;\n');
  write('src/core/greeting.test.ts', "import { GREETING } from './greeting.js';\nvoid GREETING;\n");
  write('src/page/screen.ts', 'export const SCREEN = 1;\n');
  let tick = 0;
  return {
    root,
    write,
    touch: (relative) => {
      tick += 1;
      const at = new Date(Date.now() + tick * 1000);
      fs.utimesSync(path.join(root, relative), at, at);
    },
    compiled: (relative) => path.join(root, 'compiled', relative),
  };
}

interface Started {
  code: number | null;
  output: string;
}

/** Runs the launcher of `fixture`; `onOutput` sees the output as it grows and may signal the process. */
function start(fixture: Fixture, env: NodeJS.ProcessEnv = {}, onOutput?: (text: string, signal: (name: NodeJS.Signals) => void) => void): Promise<Started> {
  const child = spawn(process.execPath, [path.join(fixture.root, 'scripts', 'start.mjs')], {
    cwd: fixture.root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    onOutput?.(output, (name) => child.kill(name));
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

function stagingFolders(root: string): string[] {
  return fs.readdirSync(root).filter((name) => name.startsWith('.compiled-'));
}

describe('npm start from the compiled tree', () => {
  it('compiles at the first start, starts the compiled tree as unpackaged, and keeps it while nothing changed', async () => {
    const fixture = makeFixture();
    const first = await start(fixture);
    expect(first.output).toContain('v1 packaged=false');
    expect(first.code).toBe(3);
    expect(fs.existsSync(fixture.compiled('core/main.js.map'))).toBe(true);
    expect(fs.existsSync(fixture.compiled('platform/app.js'))).toBe(true);
    // Tests and the page (built apart) are not part of the main process.
    expect(fs.existsSync(fixture.compiled('core/greeting.test.js'))).toBe(false);
    expect(fs.existsSync(fixture.compiled('page'))).toBe(false);
    const before = fs.statSync(fixture.compiled('core/main.js'));

    const second = await start(fixture);
    expect(second.output).toContain('v1 packaged=false');
    const after = fs.statSync(fixture.compiled('core/main.js'));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(stagingFolders(fixture.root)).toEqual([]);
  });

  it('starts a changed source at the next start, not its earlier compiled form', async () => {
    const fixture = makeFixture();
    expect((await start(fixture)).output).toContain('v1 packaged=false');
    // Same size as before: only the modification time tells the change.
    fixture.write('src/core/greeting.ts', "export const GREETING = 'v2';\n");
    fixture.touch('src/core/greeting.ts');
    const changed = await start(fixture);
    expect(changed.output).toContain('v2 packaged=false');
    expect(changed.output).not.toContain('v1');
  });

  it('leaves no compiled file of a removed source', async () => {
    const fixture = makeFixture();
    await start(fixture);
    expect(fs.existsSync(fixture.compiled('core/extra.js'))).toBe(true);
    fs.rmSync(path.join(fixture.root, 'src/core/extra.ts'));
    expect((await start(fixture)).output).toContain('v1 packaged=false');
    expect(fs.existsSync(fixture.compiled('core/extra.js'))).toBe(false);
    expect(fs.existsSync(fixture.compiled('core/extra.js.map'))).toBe(false);
  });

  it('stops with the compiler\'s report when a source does not compile, and never starts the earlier tree', async () => {
    const fixture = makeFixture();
    await start(fixture);
    fixture.write('src/core/greeting.ts', 'export const GREETING = ;\n');
    fixture.touch('src/core/greeting.ts');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await start(fixture);
      expect(failed.code).toBe(1);
      expect(failed.output).toMatch(/\[Corvelle\] The application could not be compiled: src\/core\/greeting\.ts:1:25: Unexpected ";"/);
      expect(failed.output).not.toContain('packaged=');
      expect(stagingFolders(fixture.root)).toEqual([]);
    }
    fixture.write('src/core/greeting.ts', "export const GREETING = 'v3';\n");
    fixture.touch('src/core/greeting.ts');
    expect((await start(fixture)).output).toContain('v3 packaged=false');
  });

  it('compiles again over a tree without its record of sources instead of starting it', async () => {
    const fixture = makeFixture();
    await start(fixture);
    fs.rmSync(fixture.compiled('.sources.json'));
    fs.writeFileSync(fixture.compiled('core/main.js'), "console.log('unfinished tree');\n");
    const output = (await start(fixture)).output;
    expect(output).toContain('v1 packaged=false');
    expect(output).not.toContain('unfinished tree');
  });

  it('counts the compiled tree as a package once no sources sit beside it', async () => {
    const fixture = makeFixture();
    await start(fixture);
    fs.renameSync(path.join(fixture.root, 'src'), path.join(fixture.root, 'sources-elsewhere'));
    const direct = await new Promise<string>((resolve) => {
      const child = spawn(process.execPath, [fixture.compiled('core/main.js')], { cwd: fixture.root, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('close', () => resolve(output));
    });
    expect(direct).toContain('v1 packaged=true');
  });

  // After a compile the application runs in a fresh process behind the launcher; up to date, in
  // the launcher's own process. Both must look alike from outside.
  describe.each([
    ['after a compile', true],
    ['when up to date', false],
  ])('a start %s', (_label, changed) => {
    async function prepared(): Promise<Fixture> {
      const fixture = makeFixture();
      await start(fixture);
      if (changed) fixture.touch('src/core/greeting.ts');
      return fixture;
    }

    it('ends with the exit code of the application', async () => {
      const fixture = await prepared();
      expect((await start(fixture)).code).toBe(3);
    });

    it('hands SIGTERM to the application and ends with it', async () => {
      const fixture = await prepared();
      let sent = false;
      const stopped = await start(fixture, { FIXTURE_WAIT: '1' }, (text, signal) => {
        if (!sent && text.includes('waiting')) {
          sent = true;
          signal('SIGTERM');
        }
      });
      expect(stopped.output).toContain('stopped');
      expect(stopped.code).toBe(5);
    });

    it('names the TypeScript source in the stack trace of a failure', async () => {
      const fixture = await prepared();
      const failed = await start(fixture, { FIXTURE_THROW: '1' });
      expect(failed.code).toBe(1);
      expect(failed.output).toContain('fixture failure');
      expect(failed.output).toContain(`${path.join('src', 'core', 'main.ts')}:${THROW_LINE}:`);
    });
  });
});

describe('npm start compiling twice at once', () => {
  it('starts the new sources in both and leaves one whole tree', async () => {
    const fixture = makeFixture();
    await start(fixture);
    fixture.write('src/core/greeting.ts', "export const GREETING = 'v2';\n");
    fixture.touch('src/core/greeting.ts');
    const runs = await Promise.all([start(fixture), start(fixture), start(fixture)]);
    for (const run of runs) expect(run.output).toContain('v2 packaged=false');
    expect(stagingFolders(fixture.root)).toEqual([]);
    expect((await start(fixture)).output).toContain('v2 packaged=false');
  });
});
