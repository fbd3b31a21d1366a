// The cookie seed of the profile create and update routes: a non-empty list is checked with the
// cookie list's rules and stored in its normalised form; a refused list writes nothing; other
// values (blank, an empty list, text that is not a list) pass on as before.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COOKIES_NOT_LIST, COOKIE_INVALID, COOKIE_SAME_SITE_INVALID, cookieFlagInvalid } from '../../src/common/cookieList.js';
import { createProfilesRouter } from '../../src/routes/profiles.js';
import { startApp, type Reply, type TestApp } from '../helpers/http.js';
import { openTestWorkspace, type TestWorkspace } from './workspace.js';

let app: TestApp;
let workspace: TestWorkspace;

beforeAll(async () => {
  app = await startApp({ '/api/profiles': createProfilesRouter({ isBusy: () => false, hasRpaRuns: () => false }) });
});
afterAll(() => app.close());
beforeEach(async () => {
  workspace = await openTestWorkspace();
});
afterEach(() => workspace.close());

const call = (method: string, path: string, body?: unknown): Promise<Reply> => app.call(method, `/api/profiles${path}`, body);
const storedCookies = async (id: string): Promise<string> => (await call('GET', `/${id}`)).body.data.cookies as string;

const given = { name: 'sid', value: 'v1', domain: '.shop.test', sameSite: 'no_restriction', expirationDate: 1893456000, size: 7, session: false };
const normalised = [{ name: 'sid', value: 'v1', domain: '.shop.test', path: '/', expires: 1893456000 }];

describe('the cookie seed of a create and an update', () => {
  it.each([
    ['as JSON text', JSON.stringify([given])],
    ['as a list', [given]],
  ])('stores a list given %s in its normalised form', async (_label, cookies) => {
    const created = await call('POST', '/', { name: 'Seeded', cookies });
    expect(created.status).toBe(201);
    expect(JSON.parse(created.body.data.cookies as string)).toEqual(normalised);

    const other = await call('POST', '/', { name: 'Later' });
    const updated = await call('PUT', `/${other.body.data.id}`, { cookies });
    expect(updated.status).toBe(200);
    expect(JSON.parse(await storedCookies(other.body.data.id as string))).toEqual(normalised);
  });

  it.each([
    ['a cookie without a domain', [{ name: 'a', value: 'b' }], COOKIE_INVALID],
    ['a domain with a port', [{ name: 'a', value: 'b', domain: 'shop.test:8080' }], COOKIE_INVALID],
    ['sameSite in capitals', [{ name: 'a', value: 'b', domain: 'shop.test', sameSite: 'NONE' }], COOKIE_SAME_SITE_INVALID],
    ['a flag that is no boolean', [{ name: 'a', value: 'b', domain: 'shop.test', secure: 'yes' }], cookieFlagInvalid('secure')],
    ['1,001 cookies', Array.from({ length: 1001 }, () => ({ name: 'a', value: 'b', domain: 'shop.test' })), COOKIES_NOT_LIST],
  ])('refuses %s with its text and writes nothing', async (_label, list, message) => {
    const refusedCreate = await call('POST', '/', { name: 'Refused', cookies: JSON.stringify(list) });
    expect(refusedCreate).toMatchObject({ status: 400, body: { success: false, error: message } });
    expect((await call('GET', '/choices')).body.data).toEqual([]);

    const kept = JSON.stringify(normalised);
    const id = (await call('POST', '/', { name: 'Kept', cookies: kept })).body.data.id as string;
    const refusedUpdate = await call('PUT', `/${id}`, { cookies: list, notes: 'changed' });
    expect(refusedUpdate).toMatchObject({ status: 400, body: { error: message } });
    const stored = (await call('GET', `/${id}`)).body.data;
    expect(stored).toMatchObject({ cookies: kept, notes: '' });
  });

  it.each([
    ['an empty list', '[]', '[]'],
    ['an empty text', '', '[]'],
    ['text that is not a list, kept as it was given', '{"a":1}', '{"a":1}'],
    ['text that does not parse, kept as it was given', 'name=value', 'name=value'],
  ])('passes %s on unchecked', async (_label, cookies, stored) => {
    const created = await call('POST', '/', { name: 'Plain', cookies });
    expect(created.status).toBe(201);
    expect(created.body.data.cookies).toBe(stored);
  });
});
