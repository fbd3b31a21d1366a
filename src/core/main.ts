// The entry of the desktop application's main process.
import { errorText } from '../common/envelope.js';
import { startApplication } from './startup.js';
import { wireServices } from './wiring.js';

try {
  wireServices();
  await startApplication();
} catch (error) {
  console.error(`[Corvelle] Start-up failed: ${errorText(error)}`);
  process.exit(1);
}
