// The composed main process in a child of the test, on a data folder the test names, with real
// headless kernels: it answers the test's messages (create a profile, open it,
// tell its kernel's pid, close every profile, end) through its own local API, so that the test can kill
// it with SIGKILL as a crash would and start it again on the same data folder.
import { startApiServer } from '../../src/core/apiServer.js';
import { composeApplication } from '../../src/core/compose.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { apiToken, setAccountState, setDataFolder } from '../../src/platform/state.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { callJson } from '../helpers/http.js';
import { freePort } from '../helpers/ports.js';

export type CrashChildRequest =
  | { op: 'create'; name: string; browser: string }
  | { op: 'open'; id: string }
  | { op: 'pid'; id: string }
  | { op: 'shutdown' }
  | { op: 'exit' };

const folder = process.env.CRASH_DATA_FOLDER as string;
setDataFolder(folder);
setKeyStore(createKeyStoreDouble('secure', Buffer.from(process.env.CRASH_KEY as string, 'hex')));
setRuntimeOptions({ kernelPaths: JSON.parse(process.env.CRASH_KERNELS as string) as Record<string, string> });
const parts = composeApplication({ ipCheckUrl: 'http://127.0.0.1:9/ip-check' });
const port = await freePort();
const server = await startApiServer(parts, folder, port);
setAccountState({ user: { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.com' } });
const call = (method: string, pathname: string, body?: unknown) =>
  callJson(`http://127.0.0.1:${port}${pathname}`, method, body, { authorization: `Bearer ${apiToken}` });

process.on('message', (request: CrashChildRequest) => {
  void (async () => {
    switch (request.op) {
      case 'create':
        return (await call('POST', '/api/profiles', { name: request.name, browser: request.browser })).body;
      case 'open':
        return (await call('POST', `/api/browser/open/${request.id}`)).body;
      case 'pid':
        return parts.browserManager.getBrowser(request.id)?.tindrelProcessId ?? 0;
      case 'shutdown':
        await parts.browserManager.shutdown();
        return 'done';
      case 'exit':
        server.close();
        return 'done';
    }
  })().then(
    (reply) => process.send?.({ reply }, () => request.op === 'exit' && process.exit(0)),
    (error: unknown) => process.send?.({ error: (error as Error).message }),
  );
});
process.send?.({ ready: true });
