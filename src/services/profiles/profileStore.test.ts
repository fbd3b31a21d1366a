import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addReferences, openTestWorkspace, type TestWorkspace } from '../../../test/profiles/workspace.js';
import { makeTempFolder } from '../../../test/helpers/tmp.js';
import { initDatabase } from '../../database/workspaceDatabase.js';
import { SEARCH_MATCH_CAP, batchUpdateProfiles, containsPattern, insertProfile, listProfileTable, readProfileRow, updateProfile, type TableQuery } from './profileStore.js';
import type { ProfileRow } from './profileRecord.js';
import { restoreProfile, trashProfiles } from './ProfileTrash.js';
import { searchListIsCurrent } from './searchList.js';

let workspace: TestWorkspace;
beforeEach(async () => {
  workspace = await openTestWorkspace();
  addReferences(workspace.db());
});
afterEach(() => workspace.close());

/** A column as the engine stores it, without the facade's opening of secrets. */
function stored(id: string, column: string): unknown {
  return (workspace.db().db.prepare(`SELECT ${column} AS v FROM profiles WHERE id = ?`).get(id) as { v: unknown }).v;
}

const notBusy = () => false;

describe('insertProfile', () => {
  it('creates a profile from a name alone, with the row defaults and a new UUID', () => {
    const profile = insertProfile({ name: ' Shop ', id: 'ignored', status: 'active' });
    expect(profile.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(profile).toMatchObject({
      name: 'Shop',
      status: 'inactive',
      browser: 'sunbrowser',
      os: 'windows',
      language: 'vi-VN',
      timezone: 'Asia/Ho_Chi_Minh',
      screen_width: 1920,
      screen_height: 1080,
      color_depth: 24,
      canvas_noise: 0,
      webrtc_mode: 'disabled',
      restore_session: 1,
      webgl_vendor: '',
      webgl_renderer: '',
      open_count: 0,
      last_open: null,
      cookies: '[]',
      platform_accounts: '[]',
    });
    expect(profile.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('stores cookies and login secrets sealed and answers neither sealed value', () => {
    const cookies = JSON.stringify([{ name: 'sid', value: 'v', domain: '.example.test' }]);
    const profile = insertProfile({
      name: 'P',
      cookies,
      platform_accounts: [{ id: 'a1', platform: 'google', username: 'me', password: 'pw' }],
    });
    const id = profile.id as string;
    expect(stored(id, 'cookies')).toMatch(/^tindrel-cookies-os-v1:/);
    expect(stored(id, 'platform_accounts')).toContain('oscrypt:');
    expect(profile.cookies).toBe(cookies);
    expect(JSON.stringify(profile)).not.toContain('oscrypt:');
    expect(JSON.parse(profile.platform_accounts as string)[0]).toMatchObject({ has_password: true, password: '' });
  });

  it.each([
    ['a list', [{ name: 'sid', value: 'v', domain: '.example.test' }]],
    ['a list holding the empty list text', ['[]']],
    ['an empty list', []],
  ])('stores a cookie seed given as %s as its JSON text', (_label, cookies) => {
    const profile = insertProfile({ name: 'P', cookies });
    expect(profile.cookies).toBe(JSON.stringify(cookies));
    expect(readProfileRow(profile.id as string)!.cookies).toBe(JSON.stringify(cookies));
  });

  it('writes nothing when a check fails', () => {
    expect(() => insertProfile({ name: 'P', group_id: 'nope' })).toThrow('group_id không tồn tại');
    expect(workspace.db().prepare('SELECT COUNT(*) AS n FROM profiles').get()).toEqual({ n: 0 });
  });
});

describe('updateProfile', () => {
  it('leaves the sealed logins byte for byte when the body has no platform_accounts', () => {
    const id = insertProfile({ name: 'P', platform_accounts: [{ id: 'a1', platform: 'facebook', username: 'me', password: 'pw', two_factor_secret: 'JBSWY3DPEHPK3PXP' }] }).id as string;
    const before = stored(id, 'platform_accounts');
    updateProfile(id, readProfileRow(id) as ProfileRow, { notes: 'changed', screen_width: 1280 });
    expect(stored(id, 'platform_accounts')).toBe(before);
    expect(readProfileRow(id)).toMatchObject({ notes: 'changed', screen_width: 1280 });
  });

  it('checks the stored fields again, so a deleted group fails an unrelated edit', () => {
    const id = insertProfile({ name: 'P', group_id: 'g1' }).id as string;
    workspace.db().prepare("DELETE FROM groups WHERE id = 'g1'").run();
    expect(() => updateProfile(id, readProfileRow(id) as ProfileRow, { restore_session: 0 })).toThrow('group_id không tồn tại');
    expect(readProfileRow(id)?.restore_session).toBe(1);
  });
});

describe('batchUpdateProfiles', () => {
  let ids: string[];
  beforeEach(() => {
    ids = [insertProfile({ name: 'A', group_id: 'g1', notes: 'a' }).id as string, insertProfile({ name: 'B', group_id: 'g1', notes: 'b' }).id as string];
  });

  it('sets the given fields on every profile; group "" becomes null', () => {
    expect(batchUpdateProfiles(ids, { group_id: '', tags: ['x'], proxy_id: 'p1' }, notBusy)).toEqual({ count: 2 });
    for (const id of ids) expect(readProfileRow(id)).toMatchObject({ group_id: null, tags: '["x"]', proxy_id: 'p1', notes: expect.any(String) });
    expect(readProfileRow(ids[0])?.notes).toBe('a');
  });

  it.each<[string, unknown, unknown, string]>([
    ['no ids', [], { notes: 'x' }, 'Chọn 1–500 hồ sơ khác nhau'],
    ['a repeated id', ['same', 'same'], { notes: 'x' }, 'Chọn 1–500 hồ sơ khác nhau'],
    ['501 ids', Array.from({ length: 501 }, (_, i) => `id${i}`), { notes: 'x' }, 'Chọn 1–500 hồ sơ khác nhau'],
    ['an id with a quote', ["x' OR 1=1 --"], { notes: 'x' }, 'Chọn 1–500 hồ sơ khác nhau'],
    ['changes as a list', null, ['notes'], 'Cấu hình sửa hàng loạt không hợp lệ'],
    ['no changes', null, {}, 'Chỉ sửa hàng loạt nhóm, proxy, ghi chú hoặc tags'],
    ['a change of name', null, { name: 'X' }, 'Chỉ sửa hàng loạt nhóm, proxy, ghi chú hoặc tags'],
    ['a key that smuggles SQL', null, { "notes = 'x', name": 1 }, 'Chỉ sửa hàng loạt nhóm, proxy, ghi chú hoặc tags'],
    ['a missing profile', 'missing', { notes: 'x' }, 'Một hồ sơ đã bị xóa; làm mới danh sách rồi chọn lại'],
    ['an unknown proxy', null, { proxy_id: 'nope' }, 'proxy_id không tồn tại'],
    ['bad tags', null, { tags: 'a,b' }, 'Tags phải là mảng JSON'],
  ])('refuses %s and changes nothing', (_label, given, changes, message) => {
    const list = given === null ? ids : given === 'missing' ? [...ids, 'gone'] : given;
    expect(() => batchUpdateProfiles(list, changes, notBusy)).toThrow(message);
    expect(ids.map((id) => readProfileRow(id)?.notes)).toEqual(['a', 'b']);
  });

  it('refuses a batch with one busy profile and changes none', () => {
    expect(() => batchUpdateProfiles(ids, { notes: 'x' }, (id) => id === ids[1])).toThrow('Đóng tất cả hồ sơ đã chọn trước khi sửa cấu hình');
    expect(ids.map((id) => readProfileRow(id)?.notes)).toEqual(['a', 'b']);
  });
});

describe('containsPattern', () => {
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
    ['plain', '%plain%'],
  ])('escapes %j', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('listProfileTable search', () => {
  /** The table's answer as ids and counts, and the same search done with LIKE over the whole table. */
  function both(query: TableQuery) {
    const page = listProfileTable(query);
    const pattern = containsPattern(query.search ?? '');
    const filters = [...(query.group_id ? [['group_id', query.group_id]] : []), ...(query.status ? [['status', query.status]] : [])];
    const where = ["(name LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\')", ...filters.map(([column]) => `${column} = ?`)];
    const all = (workspace.db().db
      .prepare(`SELECT id FROM profiles WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id`)
      .pluck()
      .all(pattern, pattern, ...filters.map(([, value]) => value)) as string[]);
    const last = Math.max(1, Math.ceil(all.length / query.pageSize));
    const answered = Math.min(query.page, last);
    return {
      ours: { ids: page.items.map((item) => item.id), total: page.total, page: page.page },
      like: { ids: all.slice((answered - 1) * query.pageSize, answered * query.pageSize), total: all.length, page: answered },
    };
  }

  function add(rows: Array<[string, string | null, string | null]>): void {
    const insert = workspace.db().prepare('INSERT INTO profiles (id, name, notes, group_id, created_at) VALUES (?, ?, ?, ?, ?)');
    workspace.db().transaction(() => {
      rows.forEach(([name, notes, group], i) => insert.run(`id-${String(i).padStart(5, '0')}`, name, notes, group, `2026-01-01 00:00:${String(i % 60).padStart(2, '0')}`));
    })();
  }

  it('matches exactly what LIKE matches in names and notes', () => {
    add([
      ['Café Ünïcode', null, null],
      ['CAFÉ upper', '', 'g1'],
      ['plain', 'Notes with Ünïcode', null],
      ['50% off', 'x_y', 'g1'],
      ['500 off', 'xzy', null],
      ['back\\slash', '', null],
      ['tab\there', 'line\nbreak', null],
      ['unit\u001fsep', 'after', 'g1'],
      ['nul\u0000hidden', 'shown', null],
      ['name end', 'notes start', null],
      ['日本語の名前', 'メモ', null],
      ['emoji 😀 name', '', null],
    ]);
    for (const search of [
      'café', 'CAFÉ', 'ünïcode', 'Ünïcode', 'unicode', '%', '0%', '_', 'x_y', 'x%y', '\\', 'back\\s', '\t', '\n', 'e\nb',
      '\u001f', 't\u001fs', 'hidden', 'nul', '\u0000', 'endnotes', 'end\u001fnotes', 'd n', '本語', 'メ', '😀', '\ud83d', 'NAME', 'o',
    ]) {
      for (const group_id of [undefined, 'g1']) {
        const { ours, like } = both({ page: 1, pageSize: 50, search, group_id });
        expect(ours, JSON.stringify({ search, group_id })).toEqual(like);
      }
    }
  });

  it('pages, counts and clamps a search with more matches than one scan collects', () => {
    const count = Math.ceil(SEARCH_MATCH_CAP * 1.5) + 130;
    add(Array.from({ length: count }, (_, i) => [i % 2 === 0 ? `Match ${i}` : `Other ${i}`, i % 3 === 0 ? 'match in notes' : '', i % 5 === 0 ? 'g1' : null]));
    const matches = Array.from({ length: count }, (_, i) => i % 2 === 0 || i % 3 === 0).filter(Boolean).length;
    expect(matches).toBeGreaterThan(SEARCH_MATCH_CAP);
    const lastPage = Math.ceil(matches / 50);
    for (const [page, group_id] of [[1], [20], [21], [lastPage - 1], [lastPage], [lastPage + 5], [1, 'g1'], [4, 'g1'], [99, 'g1']] as Array<[number, string?]>) {
      const { ours, like } = both({ page, pageSize: 50, search: 'MATCH', group_id });
      expect(ours, JSON.stringify({ page, group_id })).toEqual(like);
      expect(ours.ids.length).toBeGreaterThan(0);
    }
    expect(both({ page: lastPage + 5, pageSize: 50, search: 'match' }).ours).toMatchObject({ total: matches, page: lastPage });
    expect(both({ page: 3, pageSize: 7, search: 'no such text' }).ours).toEqual({ ids: [], total: 0, page: 1 });
  });

  describe('after a change, with the search list built before it', () => {
    const rows: Array<[string, string | null, string | null]> = [
      ['Needle one', '', null],
      ['Other', 'a needle in the notes', 'g1'],
      ['Plain', '', 'g1'],
      ['Needle two', 'x', null],
      ['Last', '', null],
    ];
    const engine = () => workspace.db().db;
    const rename = (id: string, name: string) => updateProfile(id, readProfileRow(id) as ProfileRow, { name });
    const throwing = () => {
      throw new Error('undone');
    };

    /**
     * Builds the list with a first search after `prepare`, runs the change, and checks a second
     * search against LIKE and, by `changed`, against the first answer.
     */
    async function check(query: TableQuery, change: () => unknown, changed: boolean, prepare = () => {}): Promise<void> {
      add(rows);
      prepare();
      const before = both(query);
      expect(before.ours).toEqual(before.like);
      expect(searchListIsCurrent(engine())).toBe(true);
      await change();
      const { ours, like } = both(query);
      expect(ours).toEqual(like);
      if (changed) expect(ours).not.toEqual(before.ours);
      else expect(ours).toEqual(before.ours);
    }

    const needle: TableQuery = { page: 1, pageSize: 50, search: 'NEEDLE' };
    const inGroup: TableQuery = { ...needle, group_id: 'g1' };
    const run = (sql: string) => () => workspace.db().prepare(sql).run();
    it.each<[string, TableQuery, () => unknown]>([
      ['a rename', needle, () => rename('id-00002', 'needle found')],
      ['a rename away', needle, () => rename('id-00000', 'gone')],
      ['a note change', needle, () => batchUpdateProfiles(['id-00002'], { notes: 'Needle' }, notBusy)],
      ['an insert', needle, () => insertProfile({ name: 'New needle' })],
      ['a delete', needle, run("DELETE FROM profiles WHERE id = 'id-00003'")],
      ['a move to the trash', needle, () => trashProfiles(['id-00001'], notBusy)],
      ['a group change', inGroup, () => batchUpdateProfiles(['id-00000'], { group_id: 'g1' }, notBusy)],
      ['a removal from the group', inGroup, () => batchUpdateProfiles(['id-00001'], { group_id: '' }, notBusy)],
      ['a new creation time, which moves the row', needle, run("UPDATE profiles SET created_at = '2027-01-01 00:00:00' WHERE id = 'id-00000'")],
      ['the table made again, then an insert', needle, () => {
        workspace.db().db.exec('CREATE TABLE profiles_copy AS SELECT * FROM profiles; DROP TABLE profiles; ALTER TABLE profiles_copy RENAME TO profiles');
        workspace.db().db.exec("INSERT INTO profiles (id, name, notes, created_at) VALUES ('again', 'Needle again', '', '2026-06-01 00:00:00')");
      }],
      ['a delete and a VACUUM', needle, () => {
        workspace.db().db.exec("DELETE FROM profiles WHERE id = 'id-00000'");
        workspace.db().db.exec('VACUUM');
      }],
    ])('%s is seen by the next search', async (_label, query, change) => {
      await check(query, change, true);
    });

    it('sees a profile brought back from the trash', async () => {
      let id = '';
      const trash = () => {
        id = insertProfile({ name: 'Needle restored' }).id as string;
        trashProfiles([id], notBusy);
      };
      await check(needle, () => restoreProfile(id, notBusy), true, trash);
    });

    it.each<[string, () => unknown, TableQuery?]>([
      ['a rename rolled back', () => {
        const undone = workspace.db().transaction(() => {
          rename('id-00002', 'needle');
          throwing();
        });
        expect(undone).toThrow('undone');
      }],
      ['a rename rolled back after a search inside the transaction saw it', () => {
        insertProfile({ name: 'Unrelated' });
        const undone = workspace.db().transaction(() => {
          rename('id-00002', 'needle');
          const inside = both(needle);
          expect(inside.ours).toEqual(inside.like);
          expect(inside.ours.total).toBe(4);
          throwing();
        });
        expect(undone).toThrow('undone');
      }],
      ['rowids swapped between a match and a row that does not match', () => {
        for (const sql of [
          "UPDATE profiles SET rowid = 1000 WHERE id = 'id-00000'",
          "UPDATE profiles SET rowid = (SELECT rowid FROM profiles WHERE id = 'id-00002') - 1000 WHERE id = 'id-00002'",
          "UPDATE profiles SET _rowid_ = 1 WHERE id = 'id-00002'",
          "UPDATE profiles SET oid = 3 WHERE id = 'id-00000'",
        ]) {
          workspace.db().prepare(sql).run();
        }
      }],
      ['rowids made negative, under a status filter', () => {
        workspace.db().prepare('UPDATE profiles SET rowid = -rowid').run();
      }, { ...needle, status: 'inactive' }],
      ['rowids set far apart, under a status filter', () => {
        workspace.db().prepare("UPDATE profiles SET rowid = rowid * 1000000 WHERE id IN ('id-00000', 'id-00001')").run();
      }, { ...needle, status: 'inactive' }],
      ['an open and close of profiles (status, open count, last open)', () => {
        workspace.db().prepare("UPDATE profiles SET status = 'active', open_count = open_count + 1, last_open = CURRENT_TIMESTAMP").run();
        workspace.db().prepare("UPDATE profiles SET status = 'inactive', cookies = '[]'").run();
        expect(searchListIsCurrent(engine())).toBe(true);
      }],
    ])('%s leaves the search answering as before', async (_label, change, query = needle) => {
      await check(query, change, false);
    });

    it('answers from the backup after a restore', async () => {
      const image = makeTempFolder('corvelle-search-backup-');
      try {
        await check(needle, () => {
          const file = path.join(image.path, 'backup.db');
          rename('id-00002', 'needle in the backup');
          fs.writeFileSync(file, workspace.db().db.serialize());
          rename('id-00002', 'Plain');
          expect(both(needle).ours.total).toBe(3);
          workspace.db().restoreFromBackup(file);
        }, true);
        expect(both(needle).ours.total).toBe(4);
      } finally {
        image.remove();
      }
    });

    it('answers from the other workspace after a switch', async () => {
      const first = path.dirname(workspace.db().filePath);
      const other = makeTempFolder('corvelle-search-other-');
      try {
        await initDatabase(other.path);
        workspace.db().prepare("INSERT INTO profiles (id, name, created_at) VALUES ('elsewhere', 'Needle elsewhere', '2026-02-01 00:00:00')").run();
        expect(both(needle).ours.ids).toEqual(['elsewhere']);
        await initDatabase(first);
        await check(needle, () => initDatabase(other.path), true);
        expect(both(needle).ours.ids).toEqual(['elsewhere']);
      } finally {
        // The workspace's own folder is current again before the other one goes.
        await initDatabase(first);
        other.remove();
      }
    });
  });

  it.each<[string, string]>([
    ['a name not valid as UTF-8', "UPDATE profiles SET name = CAST(x'ff6e6565646c65' AS TEXT) WHERE id = 'id-00000'"],
    ['a name holding U+FFFD itself', "UPDATE profiles SET name = 'needle \ufffd' WHERE id = 'id-00000'"],
    ['a group stored as bytes', "UPDATE profiles SET group_id = CAST('g1' AS BLOB) WHERE id = 'id-00000'"],
    ['bytes beyond any character', "UPDATE profiles SET notes = CAST(x'6e6565646c65f7bfbfbf41' AS TEXT) WHERE id = 'id-00002'"],
  ])('matches what LIKE matches with %s', (_label, sql) => {
    add([['needle', '', 'g1'], ['Needle \ud83d lone', '', 'g1'], ['other', 'needle', null], ['needle \uffff', '\ud800', null]]);
    workspace.db().db.exec("UPDATE profiles SET status = 'active' WHERE id IN ('id-00001', 'id-00003')");
    workspace.db().db.exec(sql);
    for (const search of ['needle', '\ufffd', '\ud83d', '\uffff', '\ufffe', 'e\ufffd', '\ufffdn', 'lone']) {
      for (const [group_id, status] of [[], ['g1'], [undefined, 'active'], ['g1', 'inactive']]) {
        const { ours, like } = both({ page: 1, pageSize: 50, search, group_id, status });
        expect(ours, JSON.stringify({ search, group_id, status })).toEqual(like);
      }
    }
  });
});
