// The contract of the page's API client: one row per method with the request it must send. The
// same rows run against the fake main process (which records what arrives) and against the real
// routers (which must answer every row of a family they serve with an envelope).
import type { ApiClientType } from '../../src/page/shell/api.js';

/** Ids the rows put into paths; the real run gives ids of records it created. */
export interface ContractIds {
  profile: string;
  proxy: string;
  group: string;
  extension: string;
  script: string;
  task: string;
  run: string;
  backup: string;
  team: string;
}

export const FAKE_IDS: ContractIds = {
  profile: 'p_1', proxy: 'x-1', group: 'g1', extension: 'e1', script: 's1', task: 't1', run: 'r1', backup: 'b1', team: 'team-7',
};

/** "none": no body and no content type; "{}": that literal text; anything else: its JSON. */
export type ContractBody = 'none' | '{}' | { json: unknown };

export interface ContractRow {
  name: string;
  family: string;
  call(client: ApiClientType, ids: ContractIds): Promise<unknown>;
  verb: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path(ids: ContractIds): string;
  body: ContractBody;
}

const json = (value: unknown): ContractBody => ({ json: value });
const form = { email: 'a@example.com', password: 'mật-khẩu-đủ-dài-12' };
const proof = { password: 'mật-khẩu-đủ-dài-12', twoFactorCode: '123456', recoveryCode: '' };
const cookie = [{ name: 'sid', value: '1', domain: 'example.com' }];
const transferFile = { format: 'tindrel-profiles', version: 1, profiles: [{ name: 'Nhập' }] };
const workflow = { format: 'tindrel-rpa', version: 1, steps: [] };

function row(
  name: string, verb: ContractRow['verb'], path: string | ((ids: ContractIds) => string), body: ContractBody,
  call: ContractRow['call'],
): ContractRow {
  return { name, family: name.split('.')[0]!, call, verb, path: typeof path === 'string' ? () => path : path, body };
}

export const CONTRACT: readonly ContractRow[] = [
  // The client asks for "/profiles/table?"; an empty query reaches the server without its "?".
  row('profiles.page', 'GET', '/profiles/table', 'none', (c) => c.profiles.page()),
  row('profiles.page', 'GET', '/profiles/table?page=2&pageSize=10&search=a+b%26c&group_id=g1&status=active', 'none',
    (c) => c.profiles.page({ page: 2, pageSize: 10, search: 'a b&c', group_id: 'g1', status: 'active' })),
  row('profiles.trash', 'GET', '/profiles/trash?page=1', 'none', (c) => c.profiles.trash()),
  row('profiles.trash', 'GET', '/profiles/trash?page=3', 'none', (c) => c.profiles.trash(3)),
  row('profiles.restore', 'POST', (i) => `/profiles/trash/${i.profile}/restore`, '{}', (c, i) => c.profiles.restore(i.profile)),
  row('profiles.batchUpdate', 'POST', '/profiles/batch-update', json({ ids: ['p_1'], changes: { notes: 'n' } }),
    (c) => c.profiles.batchUpdate(['p_1'], { notes: 'n' })),
  row('profiles.choices', 'GET', '/profiles/choices', 'none', (c) => c.profiles.choices()),
  row('profiles.platformCatalog', 'GET', '/profiles/platform-catalog', 'none', (c) => c.profiles.platformCatalog()),
  row('profiles.get', 'GET', (i) => `/profiles/${i.profile}`, 'none', (c, i) => c.profiles.get(i.profile)),
  row('profiles.create', 'POST', '/profiles', json({ name: 'Hồ sơ A' }), (c) => c.profiles.create({ name: 'Hồ sơ A' })),
  row('profiles.update', 'PUT', (i) => `/profiles/${i.profile}`, json({ restore_session: 0 }),
    (c, i) => c.profiles.update(i.profile, { restore_session: 0 })),
  row('profiles.export', 'POST', '/transfer/export', json({ ids: ['p_1'] }), (c) => c.profiles.export(['p_1'])),
  row('profiles.import', 'POST', '/transfer/import', json(transferFile), (c) => c.profiles.import(transferFile)),
  row('profiles.duplicate', 'POST', (i) => `/transfer/duplicate/${i.profile}`, 'none', (c, i) => c.profiles.duplicate(i.profile)),
  row('profiles.cookies', 'GET', (i) => `/transfer/cookies/${i.profile}`, 'none', (c, i) => c.profiles.cookies(i.profile)),
  row('profiles.importCookies', 'PUT', (i) => `/transfer/cookies/${i.profile}`, json({ cookies: cookie }),
    (c, i) => c.profiles.importCookies(i.profile, cookie)),
  row('profiles.delete', 'DELETE', (i) => `/profiles/${i.profile}`, 'none', (c, i) => c.profiles.delete(i.profile)),
  row('profiles.batchDelete', 'POST', '/profiles/batch-delete', json({ ids: ['p_1'] }), (c) => c.profiles.batchDelete(['p_1'])),

  row('proxies.list', 'GET', '/proxies', 'none', (c) => c.proxies.list()),
  row('proxies.choices', 'GET', '/proxies/choices', 'none', (c) => c.proxies.choices()),
  row('proxies.create', 'POST', '/proxies', json({ name: 'P', type: 'http', host: '127.0.0.1', port: 8080, username: '', password: '' }),
    (c) => c.proxies.create({ name: 'P', type: 'http', host: '127.0.0.1', port: 8080, username: '', password: '' })),
  row('proxies.check', 'POST', (i) => `/proxies/${i.proxy}/check`, 'none', (c, i) => c.proxies.check(i.proxy)),
  row('proxies.bulkImport', 'POST', '/proxies/bulk-import', json({ proxies: ['127.0.0.1:8081'] }), (c) => c.proxies.bulkImport(['127.0.0.1:8081'])),
  row('proxies.delete', 'DELETE', (i) => `/proxies/${i.proxy}`, 'none', (c, i) => c.proxies.delete(i.proxy)),

  row('groups.list', 'GET', '/groups', 'none', (c) => c.groups.list()),
  row('groups.create', 'POST', '/groups', json({ name: 'Nhóm', color: '#112233' }), (c) => c.groups.create({ name: 'Nhóm', color: '#112233' })),
  row('groups.update', 'PUT', (i) => `/groups/${i.group}`, json({ name: 'Nhóm 2', color: '#445566' }),
    (c, i) => c.groups.update(i.group, { name: 'Nhóm 2', color: '#445566' })),
  row('groups.delete', 'DELETE', (i) => `/groups/${i.group}`, 'none', (c, i) => c.groups.delete(i.group)),

  row('browser.runtimeStatus', 'GET', '/browser/runtime-status', 'none', (c) => c.browser.runtimeStatus()),
  row('browser.open', 'POST', (i) => `/browser/open/${i.profile}`, 'none', (c, i) => c.browser.open(i.profile)),
  row('browser.running', 'GET', '/browser/running', 'none', (c) => c.browser.running()),
  row('browser.close', 'POST', (i) => `/browser/close/${i.profile}`, 'none', (c, i) => c.browser.close(i.profile)),
  row('browser.openBatch', 'POST', '/browser/open-batch', json({ profileIds: ['p_1'] }), (c) => c.browser.openBatch(['p_1'])),
  row('browser.closeBatch', 'POST', '/browser/close-batch', json({ profileIds: ['p_1'] }), (c) => c.browser.closeBatch(['p_1'])),

  row('extensions.list', 'GET', '/extensions', 'none', (c) => c.extensions.list()),
  row('extensions.add', 'POST', '/extensions', json({ source: '' }), (c) => c.extensions.add('')),
  row('extensions.update', 'PUT', (i) => `/extensions/${i.extension}`, json({ enabled: true }), (c, i) => c.extensions.update(i.extension, { enabled: true })),
  row('extensions.applyAll', 'POST', (i) => `/extensions/${i.extension}/apply-all`, 'none', (c, i) => c.extensions.applyAll(i.extension)),
  row('extensions.delete', 'DELETE', (i) => `/extensions/${i.extension}`, 'none', (c, i) => c.extensions.delete(i.extension)),

  row('settings.get', 'GET', '/settings', 'none', (c) => c.settings.get()),
  row('settings.save', 'PUT', '/settings', json({ maxProfiles: 5 }), (c) => c.settings.save({ maxProfiles: 5 })),

  row('automation.scripts', 'GET', '/automation/scripts', 'none', (c) => c.automation.scripts()),
  row('automation.save', 'POST', '/automation/scripts', json({ name: 'n', script: 's' }), (c) => c.automation.save('n', 's')),
  row('automation.delete', 'DELETE', (i) => `/automation/scripts/${i.script}`, 'none', (c, i) => c.automation.delete(i.script)),
  row('automation.run', 'POST', '/automation/run', json({ provider: 'p', profileIds: ['p_1'], script: 's', timeout: 30 }),
    (c) => c.automation.run({ provider: 'p', profileIds: ['p_1'], script: 's', timeout: 30 })),

  row('rpa.tasks', 'GET', '/rpa/tasks', 'none', (c) => c.rpa.tasks()),
  row('rpa.runs', 'GET', '/rpa/runs', 'none', (c) => c.rpa.runs()),
  row('rpa.save', 'POST', '/rpa/tasks', json({ name: 'T' }), (c) => c.rpa.save({ name: 'T' })),
  row('rpa.save', 'PUT', (i) => `/rpa/tasks/${i.task}`, json({ name: 'T' }), (c, i) => c.rpa.save({ name: 'T' }, i.task)),
  row('rpa.delete', 'DELETE', (i) => `/rpa/tasks/${i.task}`, 'none', (c, i) => c.rpa.delete(i.task)),
  row('rpa.run', 'POST', (i) => `/rpa/tasks/${i.task}/run`, '{}', (c, i) => c.rpa.run(i.task)),
  row('rpa.control', 'POST', (i) => `/rpa/runs/${i.run}/pause`, '{}', (c, i) => c.rpa.control(i.run, 'pause')),
  row('rpa.validateWorkflow', 'POST', '/rpa/workflow/validate', json(workflow), (c) => c.rpa.validateWorkflow(workflow)),
  row('rpa.exportWorkflow', 'GET', (i) => `/rpa/tasks/${i.task}/export`, 'none', (c, i) => c.rpa.exportWorkflow(i.task)),

  row('actionSync.status', 'GET', '/action-sync', 'none', (c) => c.actionSync.status()),
  row('actionSync.displays', 'GET', '/action-sync/displays', 'none', (c) => c.actionSync.displays()),
  row('actionSync.layout', 'POST', '/action-sync/layout', json({ ids: ['a', 'b'], mode: 'grid', displayId: 1 }),
    (c) => c.actionSync.layout(['a', 'b'], 'grid', 1)),
  row('actionSync.start', 'POST', '/action-sync/start', json({ source: 'a', targets: ['b'], options: { delay: 0 } }),
    (c) => c.actionSync.start('a', ['b'], { delay: 0 })),
  row('actionSync.pause', 'POST', '/action-sync/pause', json({ paused: true }), (c) => c.actionSync.pause(true)),
  row('actionSync.stop', 'POST', '/action-sync/stop', '{}', (c) => c.actionSync.stop()),

  row('integration.status', 'GET', '/integration', 'none', (c) => c.integration.status()),
  row('integration.key', 'POST', '/integration/key', '{}', (c) => c.integration.key()),
  row('integration.revoke', 'DELETE', '/integration/key', 'none', (c) => c.integration.revoke()),

  row('account.status', 'GET', '/account/status', 'none', (c) => c.account.status()),
  row('account.configure', 'PUT', '/account/server', json({ server: 'https://a.example:17890' }), (c) => c.account.configure('https://a.example:17890')),
  row('account.login', 'POST', '/account/login', json(form), (c) => c.account.login(form)),
  row('account.login', 'POST', '/account/register', json(form), (c) => c.account.login(form, true)),
  row('account.logout', 'POST', '/account/logout', '{}', (c) => c.account.logout()),
  row('account.registrationCode', 'POST', '/account/registration-code', json({ email: 'a@example.com' }), (c) => c.account.registrationCode('a@example.com')),
  row('account.recoverPassword', 'POST', '/account/password-recovery', json({ kit: {}, ...proof }), (c) => c.account.recoverPassword({ kit: {}, ...proof })),
  row('account.recoveryKit', 'POST', '/account/recovery-kit', json(proof), (c) => c.account.recoveryKit(proof)),
  row('account.security', 'GET', '/account/security', 'none', (c) => c.account.security()),
  row('account.securityAction', 'POST', '/account/security/totp/setup', json(proof), (c) => c.account.securityAction('totp/setup', proof)),
  row('account.securityAction', 'POST', '/account/security/sessions/0123abcd-0123-4567-89ab-0123456789ab/revoke', json(proof),
    (c) => c.account.securityAction('sessions/0123abcd-0123-4567-89ab-0123456789ab/revoke', proof)),
  row('account.loginProtection', 'GET', '/account/login-protection', 'none', (c) => c.account.loginProtection()),
  row('account.saveLoginProtection', 'PUT', '/account/login-protection', json({ notifyNewIp: true }), (c) => c.account.saveLoginProtection({ notifyNewIp: true })),
  row('account.smtp', 'GET', '/account/admin/smtp', 'none', (c) => c.account.smtp()),
  row('account.saveSmtp', 'PUT', '/account/admin/smtp', json({ host: 'smtp.example', port: 465 }), (c) => c.account.saveSmtp({ host: 'smtp.example', port: 465 })),
  row('account.testSmtp', 'POST', '/account/admin/smtp/test', '{}', (c) => c.account.testSmtp()),
  row('account.sync', 'POST', '/account/sync', json({ action: 'auto' }), (c) => c.account.sync()),
  row('account.sync', 'POST', '/account/sync', json({ action: 'pull' }), (c) => c.account.sync('pull')),
  row('account.importLegacy', 'POST', '/account/import-legacy', '{}', (c) => c.account.importLegacy()),
  row('account.cloudSyncPreference', 'PUT', '/account/sync-preference', json({ enabled: true }), (c) => c.account.cloudSyncPreference(true)),
  row('account.driveStatus', 'GET', '/account/drive', 'none', (c) => c.account.driveStatus()),
  row('account.driveLink', 'POST', '/account/drive/link', '{}', (c) => c.account.driveLink()),
  row('account.driveCheck', 'POST', '/account/drive/check', '{}', (c) => c.account.driveCheck()),
  row('account.driveUnlink', 'POST', '/account/drive/unlink', '{}', (c) => c.account.driveUnlink()),
  row('account.driveProgress', 'GET', '/account/drive/progress', 'none', (c) => c.account.driveProgress()),
  row('account.driveHead', 'GET', '/account/drive/head', 'none', (c) => c.account.driveHead()),
  row('account.driveBackups', 'GET', '/account/drive/backups', 'none', (c) => c.account.driveBackups()),
  row('account.driveBackup', 'POST', '/account/drive/backups', '{}', (c) => c.account.driveBackup()),
  row('account.driveVerify', 'POST', (i) => `/account/drive/backups/${i.backup}/verify`, '{}', (c, i) => c.account.driveVerify(i.backup)),
  row('account.drivePrepare', 'POST', (i) => `/account/drive/backups/${i.backup}/prepare`, '{}', (c, i) => c.account.drivePrepare(i.backup)),
  row('account.driveInstall', 'POST', (i) => `/account/drive/backups/${i.backup}/install`, '{}', (c, i) => c.account.driveInstall(i.backup)),
  row('account.drivePublish', 'POST', (i) => `/account/drive/backups/${i.backup}/publish`, json({ revision: 3 }), (c, i) => c.account.drivePublish(i.backup, 3)),

  row('teams.request', 'GET', '/teams', 'none', (c) => c.teamRequest('/v1/teams')),
  row('teams.request', 'GET', '/teams/', 'none', (c) => c.teamRequest('/v1/teams/')),
  row('teams.request', 'GET', '/teams/t1/members?page=2&q=%2F..%2Fx&&flag', 'none', (c) => c.teamRequest('/v1/teams/t1/members?page=2&q=%2F..%2Fx&&flag')),
  row('teams.request', 'POST', '/teams/t1/profiles', json({ name: 'n' }), (c) => c.teamRequest('/v1/teams/t1/profiles', { name: 'n' })),
  row('teams.request', 'DELETE', '/teams/t1/members/m_2', 'none', (c) => c.teamRequest('/v1/teams/t1/members/m_2', undefined, 'DELETE')),
  row('teams.request', 'PUT', '/teams/t1', json({ name: 'n' }), (c) => c.teamRequest('/v1/teams/t1', { name: 'n' }, 'PUT')),
  row('teams.driveLink', 'POST', (i) => `/teams/${i.team}/drive/link`, '{}', (c, i) => c.teamDriveLink(i.team)),
];

/** Calls that must refuse with the given text and send nothing. */
export const REFUSALS: ReadonlyArray<{ name: string; text: 'id' | 'team'; call(client: ApiClientType): Promise<unknown> }> = [
  { name: 'a profile id with dot segments', text: 'id', call: (c) => c.profiles.get('../account/logout') },
  { name: 'an id with a slash', text: 'id', call: (c) => c.profiles.restore('a/b') },
  { name: 'an empty id', text: 'id', call: (c) => c.browser.open('') },
  { name: 'an id of 201 characters', text: 'id', call: (c) => c.groups.delete('x'.repeat(201)) },
  { name: 'an encoded id', text: 'id', call: (c) => c.teamDriveLink('%2e%2e') },
  { name: 'an id that is not text', text: 'id', call: (c) => c.profiles.update(7 as unknown as string, {}) },
  { name: 'an id with a blank', text: 'id', call: (c) => c.account.driveVerify('a b') },
  { name: 'an RPA action outside the rule', text: 'id', call: (c) => c.rpa.control('r1', '../../account/logout') },
  { name: 'a security action with dot segments', text: 'id', call: (c) => c.account.securityAction('totp/../../logout', {}) },
  { name: 'an empty security action', text: 'id', call: (c) => c.account.securityAction('', {}) },
  { name: 'a team path outside /v1/teams', text: 'team', call: (c) => c.teamRequest('/v2/teams') },
  { name: 'a team path that only begins like one', text: 'team', call: (c) => c.teamRequest('/v1/teamsx') },
  { name: 'a team path with dot segments', text: 'team', call: (c) => c.teamRequest('/v1/teams/../account/logout') },
  { name: 'a team path with an empty segment', text: 'team', call: (c) => c.teamRequest('/v1/teams//a') },
  { name: 'a team path ending in a slash', text: 'team', call: (c) => c.teamRequest('/v1/teams/a/') },
  { name: 'a team path with an encoded segment', text: 'team', call: (c) => c.teamRequest('/v1/teams/a%2F..') },
];

/** The request families the landed main process serves; the real run checks their rows. */
export const LANDED_FAMILIES: ReadonlySet<string> = new Set(['profiles', 'proxies', 'groups', 'browser', 'extensions', 'settings', 'rpa', 'actionSync']);
