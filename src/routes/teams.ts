// Team routes at /api/teams: the operations that run on this machine (the team's Drive link,
// publishing, opening, closing and recovering team profiles, the list of those open here), and a
// pass-through of every other team request to the account server's /v1/teams family, so that
// the page speaks the server's protocol without holding the session token. Every failure is
// answered 400 with its text, a refusal of the server included.
import { type Request, type Response, Router } from 'express';
import { errorText, fail, ok } from '../common/envelope.js';
import type { TeamProfiles } from '../services/teams/TeamProfiles.js';
import type { TeamRemote } from '../services/teams/ports.js';
import { TEAM_PATH_INVALID } from '../services/teams/texts.js';

export interface TeamsRouterOptions {
  teams: Pick<TeamProfiles, 'publishTeamProfile' | 'openTeamProfile' | 'closeScopedTeamProfile' | 'recoverTeamSession' | 'runningTeamProfiles'>;
  remote: TeamRemote;
  /** Makes this account's Drive link the team's storage; the server's reply. */
  linkTeamDrive(team: string): Promise<unknown>;
}

const PASSED_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const PASSED_PATH = /^\/(?:[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*)?$/;

/** Answers the work's result as `data` (nothing for undefined), or its failure with status 400. */
async function answer(res: Response, work: () => unknown): Promise<void> {
  try {
    const data = await work();
    if (res.headersSent) return;
    res.status(200).json(data === undefined ? { success: true } : ok(data));
  } catch (error) {
    if (!res.headersSent) res.status(400).json(fail(errorText(error)));
  }
}

/** The request path below the mount and its query string (from "?" on), as they came. */
function splitUrl(req: Request): { path: string; query: string } {
  const at = req.url.indexOf('?');
  return at < 0 ? { path: req.url, query: '' } : { path: req.url.slice(0, at), query: req.url.slice(at) };
}

/**
 * The server path of a checked local path: /v1/teams and its segments, then the query string as
 * it stands (a URL object would re-encode it and drop a bare "?"). The path check leaves only
 * segments of letters, digits, "_" and "-", so nothing needs encoding.
 */
export function passedAddress(localPath: string, query: string): string {
  const segments = localPath.split('/').filter((segment) => segment !== '');
  return `${['', 'v1', 'teams', ...segments].join('/')}${query}`;
}

export function createTeamsRouter(options: TeamsRouterOptions): Router {
  const { teams, remote } = options;
  const router = Router();
  const param = (req: Request, name: string): string => String(req.params[name]);

  router.post('/:team/drive/link', (req, res) => void answer(res, () => options.linkTeamDrive(param(req, 'team'))));
  router.post('/:team/profiles/:profile/recover', (req, res) => void answer(res, () => teams.recoverTeamSession(param(req, 'team'), param(req, 'profile'))));
  router.get('/local-running', (_req, res) => void answer(res, () => teams.runningTeamProfiles()));
  router.post('/:team/profiles/:profile/publish', (req, res) => void answer(res, () => {
    const body: unknown = req.body;
    const fields = body !== null && typeof body === 'object' ? body as Record<string, unknown> : {};
    return teams.publishTeamProfile(param(req, 'team'), param(req, 'profile'), fields.localId, fields.includeSecrets === true);
  }));
  router.post('/:team/profiles/:profile/open', (req, res) => void answer(res, () => teams.openTeamProfile(param(req, 'team'), param(req, 'profile'))));
  router.post('/:team/profiles/:profile/close', (req, res) => void answer(res, async () => {
    await teams.closeScopedTeamProfile(param(req, 'team'), param(req, 'profile'));
    return undefined;
  }));

  // Everything else goes to the server, after the method and the path have been checked.
  router.use((req, res) => void answer(res, async () => {
    const { path: localPath, query } = splitUrl(req);
    if (!PASSED_METHODS.has(req.method) || !PASSED_PATH.test(localPath)) throw new Error(TEAM_PATH_INVALID);
    const body = req.method === 'GET' ? undefined : (req.body === undefined ? {} : req.body as unknown);
    return remote(passedAddress(localPath, query), body, req.method);
  }));
  return router;
}
