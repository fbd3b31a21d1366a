// Settings routes: read and change the workspace settings; every answer adds the kernels' status.
import { Router } from 'express';
import { errorText, fail, ok } from '../common/envelope.js';
import { getSettings, runtimeStatusFields, saveSettings } from '../services/settings/settings.js';

export const settingsRouter: Router = Router();

settingsRouter.get('/', (_req, res) => {
  res.json(ok({ ...getSettings(), ...runtimeStatusFields() }));
});

settingsRouter.put('/', (req, res) => {
  try {
    const saved = saveSettings(req.body ?? {});
    res.json(ok({ ...saved, ...runtimeStatusFields() }));
  } catch (error) {
    res.status(400).json(fail(errorText(error)));
  }
});
