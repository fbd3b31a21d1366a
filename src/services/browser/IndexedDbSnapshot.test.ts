import { describe, expect, it } from 'vitest';
import { IDB_DATABASE_WARNING, acceptCapturedSnapshot, type IndexedDbDatabase } from './IndexedDbSnapshot.js';

const db = (name: string): IndexedDbDatabase => ({ name, version: 1, complete: true, stores: [] });
const ORIGIN = 'http://127.0.0.1:4000';

describe('acceptCapturedSnapshot', () => {
  it.each([
    ['another origin', { origin: 'https://bank.example', databases: [db('a')], warnings: [] }],
    ['a path after the origin', { origin: `${ORIGIN}/`, databases: [], warnings: [] }],
    ['no database list', { origin: ORIGIN, databases: 'x', warnings: [] }],
    ['no warning list', { origin: ORIGIN, databases: [] }],
    ['not an object', 'text'],
    ['nothing', null],
  ])('drops a result with %s', (_name, result) => {
    expect(acceptCapturedSnapshot(result, ORIGIN)).toBeNull();
  });

  it('keeps at most 8 databases, warning once for each left out', () => {
    const names = Array.from({ length: 10 }, (_, i) => `db${i}`);
    const kept = acceptCapturedSnapshot({ origin: ORIGIN, databases: names.map(db), warnings: ['earlier', 7] }, ORIGIN);
    expect(kept?.databases.map((entry) => entry.name)).toEqual(names.slice(0, 8));
    expect(kept?.warnings).toEqual(['earlier', IDB_DATABASE_WARNING, IDB_DATABASE_WARNING]);
  });
});
