// Starts the account server as a program of its own, over plain HTTP. The environment is read
// here only: TINDREL_CLOUD_DATA, TINDREL_ADMIN_EMAIL, TINDREL_ADMIN_PASSWORD, PORT and HOST.
import http from 'node:http';
import { cloudOptionsFromEnv, createCloud } from './AccountServer.js';

async function main(): Promise<void> {
  const cloud = await createCloud(cloudOptionsFromEnv(process.env));
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const server = http.createServer(cloud.app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  console.log('Corvelle account service ready');
  const stop = (): void => {
    server.close();
    cloud.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
