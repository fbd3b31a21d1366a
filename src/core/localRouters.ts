// Puts this process's own resource routers into their slots of the local API.
import { browserRouter } from '../routes/browser.js';
import { extensionsRouter } from '../routes/extensions.js';
import { groupsRouter } from '../routes/groups.js';
import { profilesRouter } from '../routes/profiles.js';
import { proxiesRouter } from '../routes/proxies.js';
import { settingsRouter } from '../routes/settings.js';
import { transferRouter } from '../routes/transfer.js';
import { setLocalRouter } from './routers.js';

export function registerLocalRouters(): void {
  setLocalRouter('/api/profiles', profilesRouter);
  setLocalRouter('/api/proxies', proxiesRouter);
  setLocalRouter('/api/browser', browserRouter);
  setLocalRouter('/api/groups', groupsRouter);
  setLocalRouter('/api/settings', settingsRouter);
  setLocalRouter('/api/transfer', transferRouter);
  setLocalRouter('/api/extensions', extensionsRouter);
}
