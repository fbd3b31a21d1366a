// Settings routes: read and change the workspace settings; every answer adds the kernels' status.
import { Router } from 'express';
import { getSettings, saveSettings, type RuntimeStatusFields } from '../services/settings/settings.js';
import { respond } from './respond.js';

export interface SettingsRouterOptions {
  /** The kernel status fields of one answer (the kernel runtimes'). */
  runtimeStatus: () => Partial<RuntimeStatusFields>;
}

export function createSettingsRouter(options: SettingsRouterOptions): Router {
  const router = Router();

  router.get('/', (_req, res) => respond(res, () => ({ ...getSettings(), ...options.runtimeStatus() }), { fallbackStatus: 500 }));

  router.put('/', (req, res) =>
    respond(res, () => {
      const saved = saveSettings(req.body ?? {});
      return { ...saved, ...options.runtimeStatus() };
    }),
  );

  return router;
}
