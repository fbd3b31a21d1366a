// The cookie seed of the profile create and update routes: it is not examined, so any JSON array
// (as text or as a list) is stored as it came, and the kernel judges its cookies at the next open.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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

const byUrl = { name: 'sid', value: 'v1', url: 'https://shop.test/', sameSite: 'no_restriction', expirationDate: 1893456000 };
const many = Array.from({ length: 1001 }, (_, index) => ({ name: `c${index}`, value: 'b', domain: 'shop.test' }));

describe('the cookie seed of a create and an update', () => {
  it.each([
    ['a cookie given by url, as JSON text', JSON.stringify([byUrl]), JSON.stringify([byUrl])],
    ['a cookie given by url, as a list', [byUrl], JSON.stringify([byUrl])],
    ['1,001 cookies', JSON.stringify(many), JSON.stringify(many)],
    ['elements that are no cookies', '[1, {"domain": "shop.test:8080"}]', '[1, {"domain": "shop.test:8080"}]'],
  ])('stores %s unchanged', async (_label, cookies, stored) => {
    const created = await call('POST', '/', { name: 'Seeded', cookies });
    expect(created.status).toBe(201);
    expect(created.body.data.cookies).toBe(stored);

    const other = await call('POST', '/', { name: 'Later' });
    const updated = await call('PUT', `/${other.body.data.id}`, { cookies });
    expect(updated.status).toBe(200);
    expect(await storedCookies(other.body.data.id as string)).toBe(stored);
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
