import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setKeyStore } from '../../platform/keyStore.js';
import { createKeyStoreDouble } from '../../../test/doubles/keyStore.js';
import { FakeClock } from '../../../test/helpers/clock.js';
import { addReferences, openTestWorkspace, type TestWorkspace } from '../../../test/profiles/workspace.js';
import { decryptPlatformPassword } from './platformAccounts.js';
import { insertProfile, readProfileRow } from './profileStore.js';
import { TRASH_KEY_STORE_REFUSED, TRASH_UNREADABLE, listTrash, restoreProfile, trashProfiles } from './ProfileTrash.js';

let workspace: TestWorkspace;
beforeEach(async () => {
  workspace = await openTestWorkspace();
  addReferences(workspace.db());
});
afterEach(() => workspace.close());

const notBusy = () => false;
const count = (table: string) => (workspace.db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

function make(name: string, extra: Record<string, unknown> = {}): string {
  return insertProfile({ name, ...extra }).id as string;
}

/** Fills the trash with plain rows straight through the engine (the cap test needs thousands). */
function fillTrash(n: number): void {
  const engine = workspace.db().db;
  const insert = engine.prepare("INSERT INTO profile_trash (id, name, browser, payload) VALUES (?, 'x', 'sunbrowser', 'x')");
  engine.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(`filler-${String(i).padStart(5, '0')}`);
  })();
}

describe('trash round trip', () => {
  it('brings a profile back with its times, counters, cookies and both login secrets', () => {
    const cookies = JSON.stringify([{ name: 'sid', value: 'v', domain: '.example.test' }]);
    const id = make('Keep me', {
      group_id: 'g1',
      cookies,
      platform_accounts: [{ id: 'a1', platform: 'facebook', username: 'me', password: 'pw', two_factor_secret: 'JBSWY3DPEHPK3PXP' }],
    });
    workspace
      .db()
      .prepare("UPDATE profiles SET created_at = '2026-01-02 03:04:05', last_open = '2026-02-03 04:05:06', open_count = 7, status = 'active' WHERE id = ?")
      .run(id);
    const storedLogins = readProfileRow(id)?.platform_accounts;

    expect(trashProfiles([id], notBusy)).toEqual({ count: 1 });
    expect(readProfileRow(id)).toBeUndefined();
    const page = listTrash(1);
    expect(page).toMatchObject({ total: 1, page: 1, items: [{ id, name: 'Keep me', browser: 'sunbrowser' }] });
    expect(Object.keys(page.items[0])).toEqual(['id', 'name', 'browser', 'deleted_at']);
    // The payload is sealed: neither the cookie nor the name can be read from it.
    const payload = (workspace.db().prepare('SELECT payload FROM profile_trash WHERE id = ?').get(id) as { payload: string }).payload;
    expect(Buffer.from(payload, 'base64').toString('latin1')).not.toContain('sid');

    const clock = new FakeClock(Date.UTC(2027, 5, 1, 12, 0, 0, 123));
    expect(restoreProfile(id, notBusy, { clock })).toEqual({ id });
    const row = readProfileRow(id);
    expect(row).toMatchObject({
      name: 'Keep me',
      status: 'inactive',
      group_id: 'g1',
      created_at: '2026-01-02 03:04:05',
      last_open: '2026-02-03 04:05:06',
      open_count: 7,
      updated_at: '2027-06-01T12:00:00.123Z',
      cookies,
      platform_accounts: storedLogins,
    });
    const [login] = JSON.parse(row?.platform_accounts as string) as Array<Record<string, string>>;
    expect(decryptPlatformPassword(login.encrypted_password)).toBe('pw');
    expect(decryptPlatformPassword(login.encrypted_two_factor_secret)).toBe('JBSWY3DPEHPK3PXP');
    expect(count('profile_trash')).toBe(0);
  });

  it('switches off only the schedules of tasks naming a trashed profile', () => {
    const gone = make('Gone');
    const stays = make('Stays');
    const db = workspace.db();
    const task = db.prepare("INSERT INTO rpa_tasks (id, name, definition, profile_ids) VALUES (?, ?, '{}', ?)");
    const schedule = db.prepare("INSERT INTO rpa_schedules (task_id, next_run, enabled) VALUES (?, '2027-01-01T00:00:00.000Z', 1)");
    task.run('t-gone', 'names gone', JSON.stringify([stays, gone]));
    task.run('t-stays', 'names other', JSON.stringify([stays]));
    task.run('t-bad', 'bad list', 'not json');
    for (const id of ['t-gone', 't-stays', 't-bad']) schedule.run(id);

    trashProfiles([gone], notBusy);
    const enabled = db.prepare('SELECT task_id, enabled FROM rpa_schedules ORDER BY task_id').all();
    expect(enabled).toEqual([
      { task_id: 't-bad', enabled: 1 },
      { task_id: 't-gone', enabled: 0 },
      { task_id: 't-stays', enabled: 1 },
    ]);
    expect(db.prepare("SELECT profile_ids FROM rpa_tasks WHERE id = 't-gone'").get()).toEqual({ profile_ids: JSON.stringify([stays, gone]) });
  });
});

describe('trashProfiles refusals', () => {
  it('allows reaching the cap of 10,000 but not passing it, leaving both profiles', () => {
    fillTrash(9_999);
    const a = make('A');
    const b = make('B');
    expect(() => trashProfiles([a, b], notBusy)).toThrow('Thùng rác đã đạt giới hạn 10.000 hồ sơ');
    expect(readProfileRow(a)).toBeDefined();
    expect(readProfileRow(b)).toBeDefined();
    expect(trashProfiles([a], notBusy)).toEqual({ count: 1 });
    expect(count('profile_trash')).toBe(10_000);
  });

  it.each<[string, (ids: string[]) => unknown, string]>([
    ['no ids', () => [], 'Chọn 1–500 hồ sơ khác nhau'],
    ['repeated ids', (ids) => [ids[0], ids[0]], 'Chọn 1–500 hồ sơ khác nhau'],
    ['a missing profile', (ids) => [...ids, 'missing'], 'Một hồ sơ không còn tồn tại; làm mới danh sách'],
  ])('refuses %s and changes nothing', (_label, pick, message) => {
    const ids = [make('A'), make('B')];
    expect(() => trashProfiles(pick(ids), notBusy)).toThrow(message);
    expect(count('profiles')).toBe(2);
    expect(count('profile_trash')).toBe(0);
  });

  it('refuses while one profile is busy', () => {
    const ids = [make('A'), make('B')];
    expect(() => trashProfiles(ids, (id) => id === ids[1])).toThrow('Đóng các hồ sơ trước khi chuyển vào thùng rác');
    expect(count('profiles')).toBe(2);
  });

  it.each(['basic_text', 'unavailable'] as const)('refuses with a %s key store and changes nothing', (mode) => {
    const id = make('A');
    fillTrash(1);
    setKeyStore(createKeyStoreDouble(mode));
    expect(() => trashProfiles([id], notBusy)).toThrow(TRASH_KEY_STORE_REFUSED);
    expect(() => restoreProfile('filler-00000', notBusy)).toThrow(TRASH_KEY_STORE_REFUSED);
    expect(count('profiles')).toBe(1);
    expect(count('profile_trash')).toBe(1);
  });

  it('refuses an id that already has a trash record', () => {
    const id = make('A');
    trashProfiles([id], notBusy);
    restoreProfile(id, notBusy);
    workspace.db().prepare("INSERT INTO profile_trash (id, name, browser, payload, sync_conflict) VALUES (?, 'old', 'sunbrowser', 'x', 1)").run(id);
    expect(() => trashProfiles([id], notBusy)).toThrow('Thùng rác đã có bản cũ cùng ID; giữ nguyên hồ sơ để tránh ghi đè');
    expect(readProfileRow(id)).toBeDefined();
  });
});

describe('restoreProfile refusals', () => {
  it('keeps a record sealed on another machine', () => {
    const id = make('A');
    trashProfiles([id], notBusy);
    setKeyStore(createKeyStoreDouble('secure'));
    expect(listTrash(1).total).toBe(1);
    expect(() => restoreProfile(id, notBusy)).toThrow(TRASH_UNREADABLE);
    expect(count('profile_trash')).toBe(1);
    expect(readProfileRow(id)).toBeUndefined();
  });

  it('keeps the record when a group was deleted since', () => {
    const id = make('A', { group_id: 'g1' });
    trashProfiles([id], notBusy);
    workspace.db().prepare("DELETE FROM groups WHERE id = 'g1'").run();
    expect(() => restoreProfile(id, notBusy)).toThrow('group_id không tồn tại');
    expect(count('profile_trash')).toBe(1);
    expect(count('profiles')).toBe(0);
  });

  it('refuses a synced conflict whether or not the synced profile exists', () => {
    const id = make('A');
    trashProfiles([id], notBusy);
    workspace.db().prepare('UPDATE profile_trash SET sync_conflict = 1 WHERE id = ?').run(id);
    const conflict = 'Đồng bộ đã đưa về phiên khác cùng ID. Giữ bản lưu để xử lý xung đột; không ghép cấu hình cũ với phiên mới';
    expect(() => restoreProfile(id, notBusy)).toThrow(conflict);
    workspace.db().prepare("INSERT INTO profiles (id, name) VALUES (?, 'synced')").run(id);
    expect(() => restoreProfile(id, notBusy)).toThrow(conflict);
    expect(count('profile_trash')).toBe(1);
    expect(readProfileRow(id)?.name).toBe('synced');
  });

  it('refuses when a profile with the id exists again', () => {
    const id = make('A');
    trashProfiles([id], notBusy);
    workspace.db().prepare("INSERT INTO profiles (id, name) VALUES (?, 'synced')").run(id);
    expect(() => restoreProfile(id, notBusy)).toThrow('ID hồ sơ đã tồn tại; không ghi đè dữ liệu mới sau đồng bộ');
    expect(readProfileRow(id)?.name).toBe('synced');
  });

  it('refuses a payload of another id', () => {
    const a = make('A');
    const b = make('B');
    trashProfiles([a, b], notBusy);
    const payloadOf = (id: string) => (workspace.db().prepare('SELECT payload FROM profile_trash WHERE id = ?').get(id) as { payload: string }).payload;
    workspace.db().prepare('UPDATE profile_trash SET payload = ? WHERE id = ?').run(payloadOf(b), a);
    expect(() => restoreProfile(a, notBusy)).toThrow('Bản lưu hồ sơ không khớp ID');
  });

  it.each<[string, unknown, string]>([
    ['a bad id', 'a b', 'ID hồ sơ không hợp lệ'],
    ['an id that is no text', 5, 'ID hồ sơ không hợp lệ'],
    ['an id not in the trash', 'nothing-here', 'Không tìm thấy hồ sơ trong thùng rác'],
  ])('refuses %s', (_label, id, message) => {
    expect(() => restoreProfile(id, notBusy)).toThrow(message);
  });

  it('refuses while the profile is busy', () => {
    const id = make('A');
    trashProfiles([id], notBusy);
    expect(() => restoreProfile(id, () => true)).toThrow('Đóng hồ sơ trước khi khôi phục');
  });
});

describe('listTrash', () => {
  it('pages 50 at a time, newest first, and answers the last page past the end', () => {
    fillTrash(120);
    workspace.db().prepare("UPDATE profile_trash SET deleted_at = '2026-01-01 00:00:00' WHERE id < 'filler-00060'").run();
    const first = listTrash(1);
    expect(first.items).toHaveLength(50);
    expect(first.items[0].id).toBe('filler-00060');
    expect(listTrash(3)).toMatchObject({ total: 120, page: 3 });
    expect(listTrash(3).items).toHaveLength(20);
    expect(listTrash(4)).toEqual(listTrash(3));
    expect(listTrash(3).items.at(-1)?.id).toBe('filler-00059');
  });

  it('answers page 1 of an empty trash', () => {
    expect(listTrash(7)).toEqual({ items: [], total: 0, page: 1 });
  });

  it.each([0, -1, 1.5, Number.NaN, 1_000_001, '1'])('refuses page %j', (page) => {
    expect(() => listTrash(page)).toThrow('Trang thùng rác không hợp lệ');
  });
});
