// The composed application served through the assembled local API on a loopback port, with the
// real kernels a suite names and a loopback site for its profiles to visit; close() ends the
// kernels and both servers and puts the process-wide state back.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startApiServer } from '../../src/core/apiServer.js';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { apiToken, resetWorkspace, setAccountState, setDataFolder, type AccountStateRecord } from '../../src/platform/state.js';
import { setRuntimeOptions, type EngineId } from '../../src/services/browser/runtimeConfig.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { callJson, type Reply } from './http.js';
import { freePort, portOf } from './ports.js';
import { makeTempFolder, type TempFolder } from './tmp.js';

/** A headless Chromium that fetches nothing of its own. */
export function headlessChromium(executable: string): string {
  return `${executable} --headless=new --disable-background-networking --disable-component-update --disable-sync`;
}

const SHOP = '<!doctype html><title>shop</title><p>shop</p>';

export interface ComposedAppOptions {
  /** The temporary data folder's name prefix. */
  prefix: string;
  /** Each engine's kernel: the command line a wrapper script runs, the launch arguments after it. */
  kernels?: Partial<Record<EngineId, string>>;
  /** The loopback site; by default a one-line shop page at every address. */
  site?: http.RequestListener;
  /** The path on the site that answers the IP check. */
  ipCheckPath?: string;
  /** Who is signed in: by default a test account, null for nobody. */
  user?: AccountStateRecord['user'];
}

export interface ComposedApp {
  readonly temp: TempFolder;
  readonly parts: Composition;
  /** The local API's address. */
  readonly base: string;
  /** The loopback site's address. */
  readonly origin: string;
  /** A request to the local API as the page makes it. */
  call(method: string, pathname: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

export async function startComposedApp(options: ComposedAppOptions): Promise<ComposedApp> {
  const temp = makeTempFolder(options.prefix);
  let site: http.Server | undefined;
  let parts: Composition | undefined;
  let api: http.Server | undefined;
  // Also ends a start that failed half-way, so that nothing of it outlives the suite.
  const close = async () => {
    await parts?.browserManager.shutdown().catch(() => {});
    api?.closeAllConnections();
    await new Promise((resolve) => (api ? api.close(resolve) : resolve(undefined)));
    site?.closeAllConnections();
    await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
    setRuntimeOptions(null);
    setAccountState(null);
    closeDatabase();
    resetWorkspace();
    setDataFolder('');
    temp.remove();
  };
  try {
    setDataFolder(temp.path);
    setKeyStore(createKeyStoreDouble('secure'));
    if (options.kernels) {
      const kernelPaths: Partial<Record<EngineId, string>> = {};
      for (const [engine, command] of Object.entries(options.kernels) as Array<[EngineId, string]>) {
        const file = path.join(temp.path, `${engine}-kernel`);
        fs.writeFileSync(file, `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o755 });
        kernelPaths[engine] = file;
      }
      setRuntimeOptions({ kernelPaths });
    }
    const listening = http.createServer(options.site ?? ((_req, res) => res.end(SHOP)));
    site = listening;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${portOf(listening)}`;
    const composed = composeApplication({ ipCheckUrl: `${origin}${options.ipCheckPath ?? '/ip-check'}` });
    parts = composed;
    const port = await freePort();
    api = await startApiServer(composed, temp.path, port);
    const base = `http://127.0.0.1:${port}`;
    const user = options.user === undefined ? { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.com' } : options.user;
    if (user) setAccountState({ user });
    return {
      temp,
      parts: composed,
      base,
      origin,
      call: (method, pathname, body) => callJson(base + pathname, method, body, { authorization: `Bearer ${apiToken}` }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
