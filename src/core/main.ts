// The entry of the desktop application's main process.
import { errorText } from '../common/envelope.js';
import { composeApplication } from './compose.js';
import { startApplication } from './startup.js';

try {
  await startApplication({ parts: composeApplication() });
} catch (error) {
  console.error(`[Corvelle] Start-up failed: ${errorText(error)}`);
  process.exit(1);
}
