// The entry of the desktop application's main process.
import { errorText } from '../common/envelope.js';
import { composeApplication, connectSeams } from './compose.js';
import { API_PORT } from './edition.js';
import { startApplication } from './startup.js';

try {
  const parts = composeApplication({ port: API_PORT });
  connectSeams(parts);
  await startApplication({ parts, port: API_PORT });
} catch (error) {
  console.error(`[Corvelle] Start-up failed: ${errorText(error)}`);
  process.exit(1);
}
