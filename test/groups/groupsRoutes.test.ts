/*
 * Drives the group routes over real HTTP on a loopback port and then reads the groups table
 * directly, so each refusal is checked both by its reply and by what stayed stored. One database
 * in a temporary folder and one app serve the whole suite: the database is opened before the app
 * starts, and afterwards the app is closed first, then the database, then the folder is removed.
 * Groups made by one test stay for the next, so tests compare counts before and after or look up
 * their own ids rather than expect fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/http.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { closeDatabase, getDb, initDatabase } from '../../src/database/workspaceDatabase.js';
import { createGroupsRouter } from '../../src/routes/groups.js';

let temp: TempFolder;
let app: TestApp;

beforeAll(async () => {
  temp = makeTempFolder();
  await initDatabase(temp.path);
  app = await startApp({ '/api/groups': createGroupsRouter() });
});
afterAll(async () => {
  await app.close();
  closeDatabase();
  temp.remove();
});

/**
 * Reads the row past the API, so a reply that merely echoes the request cannot pass for a stored
 * change. Gives undefined when no row has the id, which the delete test relies on.
 */
const stored = (id: string) => getDb()!.prepare('SELECT name, color FROM groups WHERE id = ?').get(id);

describe('group routes', () => {
  it('creates a group with the default colour and refuses a missing or empty name', async () => {
    const made = await app.call('POST', '/api/groups', { name: 'Shops' });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ name: 'Shops', color: '#3b82f6' });
    // The fixed 4 and the [89ab] after it are the version and variant digits of a random UUID.
    expect(made.body.data.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(made.body.data.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // With undefined the client sends neither a body nor a JSON content type, so the route is also
    // tried with nothing for the parser to read.
    for (const body of [{ name: '' }, {}, undefined]) {
      expect(await app.call('POST', '/api/groups', body)).toEqual({ status: 400, body: { success: false, error: 'Name is required' } });
    }
  });

  it('refuses a name with a lone surrogate on create and update, and changes nothing', async () => {
    const refused = { status: 400, body: { success: false, error: 'Name is required' } };
    const before = getDb()!.prepare('SELECT COUNT(*) AS n FROM groups').get();
    // Half of a surrogate pair survives the trip: JSON.stringify writes it as an escape and the
    // parser turns it back, so the route itself has to refuse it.
    expect(await app.call('POST', '/api/groups', { name: 'Shop \ud83d' })).toEqual(refused);
    expect(getDb()!.prepare('SELECT COUNT(*) AS n FROM groups').get()).toEqual(before);
    const id = (await app.call('POST', '/api/groups', { name: 'Kept' })).body.data.id;
    // The colour is valid, so the refusal can only come from the name; the stored colour staying
    // at the default shows that the update was not half applied.
    expect(await app.call('PUT', `/api/groups/${id}`, { name: '\udc00', color: '#000000' })).toEqual(refused);
    expect(stored(id)).toEqual({ name: 'Kept', color: '#3b82f6' });
  });

  it('lists groups newest first with their profile counts', async () => {
    const older = (await app.call('POST', '/api/groups', { name: 'Older', color: '#111111' })).body.data.id;
    const newer = (await app.call('POST', '/api/groups', { name: 'Newer' })).body.data.id;
    const db = getDb()!;
    // Stored times count whole seconds, so two groups made in a row could tie. The fixed years
    // also put these two outside the groups left by earlier tests, as long as the machine's date
    // lies between them.
    db.prepare('UPDATE groups SET created_at = ? WHERE id = ?').run('2020-01-01 00:00:00', older);
    db.prepare('UPDATE groups SET created_at = ? WHERE id = ?').run('2030-01-01 00:00:00', newer);
    // p3 points at a group that does not exist, so of three profiles the newer group counts 2 and
    // the older 0.
    for (const [id, group] of [['p1', newer], ['p2', newer], ['p3', 'gone']]) {
      db.prepare('INSERT INTO profiles (id, name, group_id) VALUES (?, ?, ?)').run(id, id, group);
    }
    const { body } = await app.call('GET', '/api/groups');
    const names = body.data.map((group: { name: string }) => group.name);
    // Only the two ends are checked, since groups from earlier tests stand between them.
    expect(names[0]).toBe('Newer');
    expect(names.at(-1)).toBe('Older');
    expect(body.data[0].profile_count).toBe(2);
    expect(body.data.at(-1).profile_count).toBe(0);
  });

  it('updates name and colour without checks, and changes nothing when colour is missing', async () => {
    const id = (await app.call('POST', '/api/groups', { name: 'Before', color: '#000000' })).body.data.id;
    // An empty name passes on update although create refuses it.
    const renamed = await app.call('PUT', `/api/groups/${id}`, { name: '', color: '#ffffff' });
    expect(renamed.status).toBe(200);
    expect(renamed.body.data).toMatchObject({ id, name: '', color: '#ffffff' });
    // Had the name been written before the colour was looked at, the row would now read 'After'
    // instead of the empty name.
    const missing = await app.call('PUT', `/api/groups/${id}`, { name: 'After' });
    expect(missing).toEqual({ status: 500, body: { success: false, error: 'Name and color are required' } });
    expect(stored(id)).toEqual({ name: '', color: '#ffffff' });
    // An unknown id still answers 200, but without a data field.
    expect(await app.call('PUT', '/api/groups/no-such-id', { name: 'x', color: 'y' })).toEqual({ status: 200, body: { success: true } });
  });

  it('deletes a group and answers the same for an unknown id', async () => {
    const id = (await app.call('POST', '/api/groups', { name: 'Doomed' })).body.data.id;
    expect(await app.call('DELETE', `/api/groups/${id}`)).toEqual({ status: 200, body: { success: true, message: 'Group deleted' } });
    expect(stored(id)).toBeUndefined();
    expect((await app.call('DELETE', '/api/groups/nothing')).body).toEqual({ success: true, message: 'Group deleted' });
  });

  const count = () => getDb()!.prepare('SELECT COUNT(*) AS n FROM groups').get();
  // On create, a missing or empty name gives 400, while a value of the wrong type gives 500 with
  // this text.
  const invalid = { status: 500, body: { success: false, error: 'Name and color must be valid text' } };
  const missing = { status: 500, body: { success: false, error: 'Name and color are required' } };

  // The colour rows carry a valid name, so it is the colour that gets them refused.
  it.each([
    ['a name that is an object', { name: { a: 1 } }, invalid],
    ['a name that is true', { name: true }, invalid],
    ['a name that is a number', { name: 7 }, invalid],
    ['a name that is a list', { name: ['Shops'] }, invalid],
    ['a colour with a lone surrogate', { name: 'Shops', color: '\ud800' }, invalid],
    ['a colour that is an object', { name: 'Shops', color: { a: 1 } }, invalid],
  ])('refuses to create with %s in texts of its own, storing nothing', async (_what, body, refusal) => {
    const before = count();
    expect(await app.call('POST', '/api/groups', body)).toEqual(refusal);
    expect(count()).toEqual(before);
  });

  // Null counts as missing and not as invalid, hence the different text for the first two rows.
  // Each row spoils one field and leaves the other valid.
  it.each([
    ['a name of null', { name: null, color: '#000000' }, missing],
    ['a colour of null', { name: 'After', color: null }, missing],
    ['a name that is an object', { name: { a: 1 }, color: '#000000' }, invalid],
    ['a name that is true', { name: true, color: '#000000' }, invalid],
    ['a colour with a lone surrogate', { name: 'After', color: '\ud800' }, invalid],
    ['a colour that is a number', { name: 'After', color: 5 }, invalid],
  ])('refuses to update with %s in texts of its own, changing nothing', async (_what, body, refusal) => {
    // A fresh group for each row, in a colour that is neither the default nor one used in the
    // rows, so a reset or a partial write would show.
    const id = (await app.call('POST', '/api/groups', { name: 'Before', color: '#111111' })).body.data.id;
    expect(await app.call('PUT', `/api/groups/${id}`, body)).toEqual(refusal);
    expect(stored(id)).toEqual({ name: 'Before', color: '#111111' });
  });
});
