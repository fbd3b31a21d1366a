import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestWorkspace, type TestWorkspace } from '../../../test/profiles/workspace.js';
import { likeText, searchListIsCurrent, searchNeedle, searchPage } from './searchList.js';

describe('likeText', () => {
  it.each<[string, number[], string]>([
    ['plain UTF-8', [0x61, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80], 'aé😀'],
    ['a lone surrogate as stored', [0x61, 0xed, 0xa0, 0xbd, 0x62], 'a\ufffdb'],
    ['a stray continuation byte', [0x80, 0x61], '\u0080a'],
    ['a lead byte without its continuation', [0xc3, 0x61], '\ufffda'],
    ['an overlong ASCII form', [0xc1, 0xa1], '\ufffd'],
    ['U+FFFE and U+FFFF', [0xef, 0xbf, 0xbe, 0xef, 0xbf, 0xbf], '\ufffd\ufffd'],
    ['a character beyond U+10FFFF', [0x61, 0xf7, 0xbf, 0xbf, 0xbf, 0x62], 'a\0b'],
  ])('reads %s as LIKE does', (_label, bytes, text) => {
    expect(likeText(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('searchNeedle', () => {
  it.each<[string, string | undefined]>([
    ['MiXeD Ünï', 'mixed Ünï'],
    ['lone \ud83d and \udc00', 'lone \ufffd and \ufffd'],
    ['\uffff\ufffe', '\ufffd\ufffd'],
    ['a\u001fb', undefined],
    ['a\0b', undefined],
  ])('%j', (search, needle) => {
    expect(searchNeedle(search)).toBe(needle);
  });
});

describe('the search list on the engine connection', () => {
  let workspace: TestWorkspace;
  beforeEach(async () => {
    workspace = await openTestWorkspace();
  });
  afterEach(() => workspace.close());

  it('keeps its triggers out of the serialized image', () => {
    const engine = workspace.db().db;
    expect(searchPage(engine, { search: 'needle', page: 3, pageSize: 50 })).toEqual({ total: 0, page: 1, rowids: [] });
    engine.exec("INSERT INTO profiles (id, name) VALUES ('a', 'Needle')");
    expect(searchPage(engine, { search: 'needle', page: 1, pageSize: 50 })).toMatchObject({ total: 1 });
    const triggers = "SELECT name FROM sqlite_temp_master WHERE type = 'trigger' UNION ALL SELECT name FROM sqlite_master WHERE type = 'trigger'";
    expect(engine.prepare(triggers).pluck().all()).toHaveLength(3);
    const copy = new Database(engine.serialize());
    try {
      expect(copy.prepare(triggers).pluck().all()).toEqual([]);
      // Without the connection's function a trigger in the image would fail every write.
      copy.exec("INSERT INTO profiles (id, name) VALUES ('b', 'Other'); UPDATE profiles SET name = 'x'; DELETE FROM profiles");
    } finally {
      copy.close();
    }
    expect(searchListIsCurrent(engine)).toBe(true);
  });
});
