// Starts the account server's background service. Its inputs are defined here: the server data
// folder (TINDREL_CLOUD_DATA, else the Admin edition's "account-server" folder), the loopback
// port (PORT, else 17890), the application folder for the version, the log and the port check.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { osAppDataFolder } from '../platform/dataFolder.js';
import { cloudOptionsFromEnv } from './AccountServer.js';
import { BACKGROUND_PORT, backgroundRoot, portIsFree, runBackgroundService } from './backgroundService.js';

const env = process.env;
const root = backgroundRoot(env, osAppDataFolder());
const port = env.PORT ? Number(env.PORT) : BACKGROUND_PORT;
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { adminEmail, adminPassword } = cloudOptionsFromEnv(env);

void runBackgroundService({
  root,
  port,
  appRoot,
  log: (line) => console.log(`[BackgroundService] ${line}`),
  freePort: () => portIsFree(port),
  cloud: { adminEmail, adminPassword },
});
