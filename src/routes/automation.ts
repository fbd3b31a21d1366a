// Automation routes: saved scripts, and one script run over up to 20 open profiles, one profile
// after another, one such run at a time.
import { Router } from 'express';
import { errorText } from '../common/envelope.js';
import { UserError } from '../common/UserError.js';
import type { AutomationService } from '../services/automation/scripts/AutomationService.js';
import type { AutomationEndpoints } from '../services/automation/scripts/automationEndpoints.js';
import { MAX_SCRIPT_LENGTH, type ScriptStore } from '../services/automation/scripts/scriptStore.js';
import { PROFILE_NOT_OPEN, RUN_BUSY, RUN_REQUEST_INVALID } from '../services/automation/scripts/texts.js';
import { handle, respond, respondDone } from './respond.js';

export interface AutomationRouterOptions {
  scripts: ScriptStore;
  automation: Pick<AutomationService, 'executeScript'>;
  endpoints: Pick<AutomationEndpoints, 'targetOf'>;
}

const MAX_RUN_PROFILES = 20;
const PROFILE_ID = /^[A-Za-z0-9_-]+$/;
const DEFAULT_TIMEOUT_MS = 60_000;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 300_000;

export interface RunRequest {
  profileIds: string[];
  script: string;
  timeout: number;
}

/** The body of POST /run, checked: distinct ids in order of first appearance; else refused. */
export function parseRunRequest(body: unknown): RunRequest {
  const input = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const { profileIds, script } = input;
  const provider = input.provider ?? 'local';
  const timeout = input.timeout ?? DEFAULT_TIMEOUT_MS;
  const valid =
    Array.isArray(profileIds) && profileIds.length >= 1 && profileIds.length <= MAX_RUN_PROFILES &&
    profileIds.every((id) => typeof id === 'string' && PROFILE_ID.test(id)) &&
    typeof script === 'string' && script.trim() !== '' && script.length <= MAX_SCRIPT_LENGTH &&
    provider === 'local' &&
    Number.isInteger(timeout) && (timeout as number) >= MIN_TIMEOUT_MS && (timeout as number) <= MAX_TIMEOUT_MS;
  if (!valid) throw new UserError(RUN_REQUEST_INVALID);
  return { profileIds: [...new Set(profileIds as string[])], script: script as string, timeout: timeout as number };
}

export function createAutomationRouter(options: AutomationRouterOptions): Router {
  const { scripts, automation, endpoints } = options;
  const router = Router();
  let busy = false;

  router.get('/scripts', handle(() => scripts.list()));
  router.post('/scripts', handle((req) => scripts.save(req.body?.name, req.body?.script)));
  router.delete('/scripts/:id', (req, res) => {
    void respondDone(res, () => scripts.remove(req.params.id));
  });

  router.post('/run', (req, res) => {
    void respond(res, async () => {
      const request = parseRunRequest(req.body);
      if (busy) throw new UserError(RUN_BUSY, 'conflict');
      busy = true;
      try {
        const results: unknown[] = [];
        for (const id of request.profileIds) {
          try {
            const target = await endpoints.targetOf(id);
            if (!target) {
              results.push({ id, success: false, error: PROFILE_NOT_OPEN, output: '' });
              continue;
            }
            results.push({ id, ...(await automation.executeScript(target.endpoint, id, request.script, request.timeout, target.protocol)) });
          } catch (error) {
            results.push({ id, success: false, error: errorText(error), output: '' });
          }
        }
        return results;
      } finally {
        busy = false;
      }
    });
  });

  return router;
}
