// One run of the application on a test machine, as far as a shared team profile goes: the composed
// application with its local API, signed in as one member, doing the steps it is given through
// that API against the account service peer, with a real SunBrowser kernel. It reports each
// step on its standard output as a line "@@ " + JSON, and is killed by its parent at a chosen
// moment, or ends on its own when the steps are done.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createApiApp } from '../../src/core/apiServer.js';
import { composeApplication } from '../../src/core/compose.js';
import { closeDatabase, initDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { apiToken, setDataFolder, workspacePath } from '../../src/platform/state.js';
import type { KernelPage } from '../../src/services/browser/AutomationClient.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { initSettings } from '../../src/services/settings/settings.js';
import { PENDING_SESSION } from '../../src/services/teams/texts.js';
import { OPEN_MARKER, teamProfileRoot } from '../../src/services/teams/TeamProfiles.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { portOf } from '../helpers/ports.js';
import { SHELF_BYTES, SHELF_FILE, type CrashRun, type CrashStep } from './teamCrashRun.js';

/**
 * The parent hands over the whole run as JSON in one environment variable. The top-level code
 * below works through it strictly in file order, since later parts rest on earlier ones: platform
 * state, the composed application, its API server, the sign-in, the steps, the shutdown.
 */
const run = JSON.parse(process.env.TEAM_CRASH_RUN ?? '{}') as CrashRun;

/**
 * JSON.stringify escapes line breaks inside strings, so one report is exactly one line, and the
 * prefix tells it from other output. A sign-in that worked is written as @@
 * {"step":"sign-in","result":true}.
 */
function report(step: string, result: unknown): void {
  process.stdout.write(`@@ ${JSON.stringify({ step, result })}\n`);
}

setDataFolder(run.data);
// The key comes from the run and not from chance, so that a later process over the same data
// folder can open what an earlier, killed one sealed.
setKeyStore(createKeyStoreDouble('secure', Buffer.from(run.key, 'hex')));
await initDatabase(run.data);
initSettings(run.data);
setRuntimeOptions({ kernelPaths: { sunbrowser: run.kernel } });
const parts = composeApplication({
  adminEdition: true,
  ipCheckUrl: `${run.site}/ip-check`,
  serverDefaults: { customerServer: run.server, migratedServerOrigins: [] },
  osAppDataFolder: () => run.appData,
});
const api = http.createServer(createApiApp(parts));
// Port 0 lets the system pick a free port, so runs never clash. The port is known only once the
// server listens, which is why this is awaited before the base address is built.
await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${portOf(api)}`;

/**
 * A refusal is returned and not thrown: the parsed body comes back whatever the HTTP status, so a
 * step can report the error text and "open" can compare it.
 */
async function call(method: string, pathname: string, body?: unknown): Promise<{ success: boolean; data?: Record<string, unknown>; error?: string }> {
  const headers: Record<string, string> = { authorization: `Bearer ${apiToken}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return await res.json() as never;
}

const teamPath = `/api/teams/${run.team}/profiles/${run.profile}`;
const runningId = `team-${run.profile}`;

/** The open run folder of the team profile and the tab of the loopback site. */
async function openRun(): Promise<{ dir: string; page: KernelPage }> {
  const root = teamProfileRoot(workspacePath(), run.team, run.profile);
  const dir = fs.readdirSync(root).map((name) => path.join(root, name)).find((folder) => fs.existsSync(path.join(folder, OPEN_MARKER)));
  const connection = parts.browserManager.getBrowser(runningId);
  if (!dir || !connection) throw new Error('the team profile is not open');
  // The tab may still be on its way to the site after the launch, so it is looked for up to 200
  // times with 50 ms between, about ten seconds. The marker and the connection are checked just
  // once, before the loop.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const page = (await connection.pages()).find((candidate) => candidate.url().startsWith(run.site));
    if (page) return { dir, page };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no tab of the site');
}

const sha256 = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

const steps: Record<CrashStep, () => Promise<unknown>> = {
  create: async () => call('POST', '/api/profiles', { name: 'Kho', browser: 'sunbrowser', restore_session: 1, startup_url: `${run.site}/start` }),
  publish: async () => call('POST', `${teamPath}/publish`, { localId: run.localId, includeSecrets: true }),
  open: async () => {
    const first = await call('POST', `${teamPath}/open`);
    // Only the pending-session refusal leads to a recovery; success or another refusal is reported
    // as it is. After a recovery the profile is opened again whatever the recovery answered, and
    // both replies are reported.
    if (first.success || first.error !== PENDING_SESSION) return { recovered: false, open: first };
    const recovery = await call('POST', `${teamPath}/recover`);
    return { recovered: recovery.success, recovery, open: await call('POST', `${teamPath}/open`) };
  },
  look: async () => {
    const { dir, page } = await openRun();
    const cookies = await parts.browserManager.getBrowser(runningId)!.cookies();
    const file = path.join(dir, SHELF_FILE);
    return {
      cookie: cookies.find((cookie) => cookie.name === 'shelf')?.value ?? null,
      storage: await page.evaluate(() => localStorage.getItem('shelf')),
      file: fs.existsSync(file) ? sha256(fs.readFileSync(file)) : null,
    };
  },
  browse: async () => {
    const { dir, page } = await openRun();
    // The function runs inside the page and cannot see this module's variables, so the value is
    // passed as an argument. The max-age of 86400 seconds, one day, makes the cookie persistent;
    // without it the cookie would be a session cookie.
    await page.evaluate((value) => {
      localStorage.setItem('shelf', value);
      document.cookie = `shelf=${value}; max-age=86400; path=/`;
    }, run.value);
    // Fresh random bytes give each browse its own digest, which a later "look" can be compared
    // with. Only the digest is reported, not the 5,242,880 bytes.
    const bytes = crypto.randomBytes(SHELF_BYTES);
    fs.writeFileSync(path.join(dir, SHELF_FILE), bytes);
    return { file: sha256(bytes) };
  },
  close: async () => call('POST', `${teamPath}/close`),
};

const signIn = await call('POST', '/api/account/login', { email: run.email, password: run.password });
report('sign-in', signIn.success);
// Steps run one at a time, and a report is written only after its step has ended, so a line read
// by the parent means that step is complete.
for (const step of run.steps) report(step, await steps[step]());
// Browsers are shut down first, while the API and the database are still there for their closing
// work. The explicit exit then ends the process even if a connection or timer is left.
await parts.browserManager.shutdown();
api.close();
closeDatabase();
process.exit(0);
