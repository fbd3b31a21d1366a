// The IndexedDB capture and restore scripts in a real Chromium on two loopback origins.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code works on untyped values */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  IDB_CAPTURE_SCRIPT,
  IDB_DATABASE_WARNING,
  IDB_NOT_RESTORED_WARNING,
  IDB_RETAINED_WARNING,
  IDB_SNAPSHOT_BYTES,
  acceptCapturedSnapshot,
  idbRestoreFunction,
  type IndexedDbSnapshot,
} from '../../src/services/browser/IndexedDbSnapshot.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { clearDatabases, launchKernel, openAt, startSite, type Site } from './harness.js';

const capture = (page: Page) => page.evaluate(IDB_CAPTURE_SCRIPT) as Promise<IndexedDbSnapshot>;
const restore = (page: Page, snapshot: unknown) =>
  page.evaluate(idbRestoreFunction, snapshot as IndexedDbSnapshot) as Promise<{ warnings: string[] }>;

// Page side: creates databases from a plan {name: {version, stores: {store: {keyPath, index, rows}}}}.
async function makeDatabases(page: Page, build: string): Promise<void> {
  await page.evaluate(`(async () => {
    const plan = (${build})();
    for (const [name, db] of Object.entries(plan)) {
      await new Promise((resolve, reject) => {
        const req = indexedDB.open(name, db.version || 1);
        req.onupgradeneeded = () => {
          for (const [storeName, store] of Object.entries(db.stores)) {
            const os = req.result.createObjectStore(storeName, store.keyPath ? { keyPath: store.keyPath } : {});
            if (store.index) os.createIndex(store.index, store.index, { unique: true });
            for (const [key, value] of store.rows) store.keyPath ? os.put(value) : os.put(value, key);
          }
        };
        req.onsuccess = () => { req.result.close(); resolve(); };
        req.onerror = () => reject(req.error);
      });
    }
  })()`);
}

async function readAll(page: Page, name: string, store: string): Promise<any[]> {
  return page.evaluate(
    (dbName: string, storeName: string) =>
      new Promise<any[]>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => {
          const all = req.result.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => {
            req.result.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
    name,
    store,
  );
}

const listNames = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name).sort()) as Promise<string[]>;

describe('IndexedDB capture and restore scripts', () => {
  let folder: TempFolder;
  let browser: Browser;
  let siteA: Site;
  let siteB: Site;
  let page: Page;
  let other: Page;

  beforeAll(async () => {
    folder = makeTempFolder('corvelle-idb-');
    [siteA, siteB] = await Promise.all([startSite('127.0.0.1'), startSite('localhost')]);
    browser = await launchKernel('chrome', folder.path);
    page = await openAt(browser, `${siteA.origin}/a`);
    other = await openAt(browser, `${siteB.origin}/b`);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([siteA?.close(), siteB?.close()]);
    folder?.remove();
  });

  beforeEach(async () => {
    await clearDatabases(page);
    await clearDatabases(other);
  });

  it('round-trips every kind of value, with the edge numbers, dates, partial views and blobs exact', async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('values', 4);
          req.onupgradeneeded = () => {
            const store = req.result.createObjectStore('v');
            const base = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).buffer;
            const shared = { same: true };
            const holey: unknown[] = [1];
            holey[2] = 3;
            const values: Record<string, unknown> = {
              negZero: -0,
              nan: NaN,
              inf: Infinity,
              negInf: -Infinity,
              big: 1e21,
              bigint: -12345678901234567890n,
              badDate: new Date(NaN),
              date: new Date(Date.UTC(2020, 1, 3, 4, 5, 6, 7)),
              part: new Uint8Array(base, 2, 3),
              dataView: new DataView(base, 6, 2),
              floats: new Float64Array([1.5, -2.25]),
              buffer: new Uint8Array([250, 251]).buffer,
              blob: new Blob(['hello blob'], { type: 'text/plain' }),
              file: new File(['file body'], 'note.txt', { type: 'text/markdown', lastModified: 1234 }),
              map: new Map<unknown, unknown>([[1, 'one'], ['k', { deep: [true] }]]),
              set: new Set(['x', 2]),
              pattern: /a+b/gi,
              proto: JSON.parse('{"__proto__": {"polluted": 1}, "plain": "text"}'),
              holey,
              twice: [shared, shared],
              nested: { a: [null, undefined, 'ü€'] },
            };
            for (const [key, value] of Object.entries(values)) store.put(value, key);
          };
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
        }),
    );
    const snapshot = await capture(page);
    expect(snapshot.origin).toBe(siteA.origin);
    expect(snapshot.warnings).toEqual([]);
    const [db] = snapshot.databases;
    expect(db).toMatchObject({ name: 'values', version: 4, complete: true });
    const encoded = Object.fromEntries(db.stores[0].records.map((row) => [row.key.v as string, row.value]));
    expect(encoded.negZero).toEqual({ t: 'number', v: '-0' });
    expect(encoded.big).toEqual({ t: 'number', v: '1e+21' });
    expect(encoded.nan).toEqual({ t: 'number', v: 'NaN' });
    expect(encoded.badDate).toEqual({ t: 'date', v: null });
    expect(encoded.bigint).toEqual({ t: 'bigint', v: '-12345678901234567890' });
    expect(encoded.part).toEqual({ t: 'view', k: 'Uint8Array', v: Buffer.from([2, 3, 4]).toString('base64') });
    expect(encoded.dataView).toEqual({ t: 'view', k: 'DataView', v: Buffer.from([6, 7]).toString('base64') });
    expect(encoded.blob).toEqual({ t: 'blob', v: Buffer.from('hello blob').toString('base64'), mime: 'text/plain' });

    await clearDatabases(page);
    expect(await restore(page, snapshot)).toEqual({ warnings: [] });
    const back = await page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const req = indexedDB.open('values');
          req.onsuccess = () => {
            const db = req.result;
            const store = db.transaction('v').objectStore('v');
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = async () => {
              const get = (name: string): any => values.result[(keys.result as string[]).indexOf(name)];
              const bytes = (view: ArrayBufferView | ArrayBuffer) =>
                Array.from(view instanceof ArrayBuffer ? new Uint8Array(view) : new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
              const file = get('file') as File;
              const proto = get('proto');
              resolve({
                version: db.version,
                negZero: Object.is(get('negZero'), -0),
                nan: Number.isNaN(get('nan')),
                inf: get('inf') === Infinity && get('negInf') === -Infinity,
                big: get('big') === 1e21,
                bigint: typeof get('bigint') === 'bigint' && get('bigint') === -12345678901234567890n,
                badDate: get('badDate') instanceof Date && Number.isNaN(get('badDate').getTime()),
                date: get('date').toISOString(),
                part: [get('part').constructor.name, get('part').byteOffset, get('part').buffer.byteLength, ...bytes(get('part'))],
                dataView: [get('dataView').constructor.name, ...bytes(get('dataView'))],
                floats: Array.from(get('floats')),
                buffer: bytes(get('buffer')),
                blob: [get('blob') instanceof Blob, get('blob').type, await get('blob').text()],
                file: [file instanceof File, file.name, file.type, file.lastModified, await file.text()],
                map: [...get('map')].map(([k, v]: [unknown, unknown]) => [k, v]),
                set: [...get('set')],
                pattern: [get('pattern') instanceof RegExp, get('pattern').source, get('pattern').flags],
                proto: [
                  Object.getPrototypeOf(proto) === Object.prototype,
                  Object.keys(proto),
                  Object.getOwnPropertyDescriptor(proto, '__proto__')?.value,
                  'polluted' in proto || 'polluted' in {},
                ],
                holey: get('holey'),
                twice: get('twice'),
                nested: get('nested'),
              });
              db.close();
            };
            values.onerror = () => reject(values.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    expect(back).toEqual({
      version: 4,
      negZero: true,
      nan: true,
      inf: true,
      big: true,
      bigint: true,
      badDate: true,
      date: '2020-02-03T04:05:06.007Z',
      part: ['Uint8Array', 0, 3, 2, 3, 4],
      dataView: ['DataView', 6, 7],
      floats: [1.5, -2.25],
      buffer: [250, 251],
      blob: [true, 'text/plain', 'hello blob'],
      file: [true, 'note.txt', 'text/markdown', 1234, 'file body'],
      map: [[1, 'one'], ['k', { deep: [true] }]],
      set: ['x', 2],
      pattern: [true, 'a+b', 'gi'],
      proto: [true, ['__proto__', 'plain'], { polluted: 1 }, false],
      holey: [1, null, 3],
      twice: [{ same: true }, { same: true }],
      nested: { a: [null, null, 'ü€'] },
    });
  });

  it('drops only the databases with unsupported values, too many records or too many databases', async () => {
    await makeDatabases(
      page,
      `() => {
        const cycle = { name: 'loop' };
        cycle.self = cycle;
        return {
          good: { stores: { s: { rows: [[1, { ok: true }]] } } },
          boxed: { stores: { s: { rows: [[1, new Number(5)]] } } },
          errorObject: { stores: { s: { rows: [[1, new Error('x')]] } } },
          cycle: { stores: { s: { rows: [[1, cycle]] } } },
        };
      }`,
    );
    const dropped = await capture(page);
    expect(dropped.databases.map((db) => db.name)).toEqual(['good']);
    expect(dropped.warnings).toEqual([IDB_DATABASE_WARNING, IDB_DATABASE_WARNING, IDB_DATABASE_WARNING]);

    // 2,001 records over two databases: the one that reaches the 2,001st record is dropped.
    await clearDatabases(page);
    await makeDatabases(
      page,
      `() => ({
        first: { stores: { s: { rows: Array.from({ length: 1500 }, (_, i) => [i, i]) } } },
        second: { stores: { s: { rows: Array.from({ length: 501 }, (_, i) => [i, i]) } } },
      })`,
    );
    const counted = await capture(page);
    expect(counted.databases.map((db) => [db.name, db.stores[0].records.length])).toEqual([['first', 1500]]);
    expect(counted.warnings).toEqual([IDB_DATABASE_WARNING]);

    await clearDatabases(page);
    await makeDatabases(
      page,
      `() => Object.fromEntries(Array.from({ length: 9 }, (_, i) => ['db' + i, { stores: { s: { rows: [[1, i]] } } }]))`,
    );
    const nine = await capture(page);
    expect(nine.databases).toHaveLength(8);
    expect(nine.warnings).toEqual(['Only the first 8 IndexedDB databases were captured']);
  });

  it('reads no more than the remaining record allowance once a database has used it up', async () => {
    await makeDatabases(
      page,
      `() => ({
        first: { stores: { s: { rows: Array.from({ length: 2001 }, (_, i) => [i, i]) } } },
        later: { stores: { s: { rows: Array.from({ length: 3000 }, (_, i) => [i, i]) } } },
      })`,
    );
    // Notes the largest batch of records any read hands back to the capture.
    await page.evaluate(() => {
      const w = window as any;
      w.largestRead = 0;
      for (const name of ['getAll', 'getAllKeys'] as const) {
        const original = (IDBObjectStore.prototype as any)[name];
        (IDBObjectStore.prototype as any)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
          const req = original.apply(this, args) as IDBRequest<unknown[]>;
          req.addEventListener('success', () => {
            w.largestRead = Math.max(w.largestRead, req.result.length);
          });
          return req;
        };
      }
    });
    const snapshot = await capture(page);
    const largestRead = await page.evaluate(() => (window as any).largestRead as number);
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(snapshot.databases).toEqual([]);
    expect(snapshot.warnings).toEqual([IDB_DATABASE_WARNING, IDB_DATABASE_WARNING]);
    expect(largestRead).toBeLessThanOrEqual(2001);
  });

  it('keeps a snapshot whose size estimate passed but whose whole text is too large within the restore bound', async () => {
    // Control characters count 3 in the estimate but take 6 bytes in JSON.
    await makeDatabases(
      page,
      `() => ({
        one: { stores: { s: { rows: [[1, '\\u0001'.repeat(340000)]] } } },
        two: { stores: { s: { rows: [[1, '\\u0002'.repeat(340000)]] } } },
      })`,
    );
    const raw = await capture(page);
    expect(raw.databases).toHaveLength(2);
    expect(Buffer.byteLength(JSON.stringify(raw))).toBeGreaterThan(IDB_SNAPSHOT_BYTES);
    const fitted = acceptCapturedSnapshot(raw, siteA.origin);
    expect(fitted?.databases.map((db) => db.name)).toEqual([raw.databases[0].name]);
    expect(fitted?.warnings).toEqual([IDB_DATABASE_WARNING]);
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(IDB_SNAPSHOT_BYTES);
    await clearDatabases(page);
    expect(await restore(page, fitted)).toEqual({ warnings: [] });
    expect(await listNames(page)).toEqual([raw.databases[0].name]);
  });

  it('refuses a snapshot of another origin and keeps existing databases untouched', async () => {
    await makeDatabases(page, `() => ({ keep: { version: 2, stores: { s: { rows: [[1, 'native']] } } } })`);
    const snapshot = await capture(page);
    await expect(restore(other, snapshot)).rejects.toThrow(/refused/);
    expect(await listNames(other)).toEqual([]);

    const changed = structuredClone(snapshot);
    changed.databases[0].stores[0].records[0].value = { t: 'string', v: 'from snapshot' };
    expect(await restore(page, changed)).toEqual({ warnings: [IDB_RETAINED_WARNING] });
    expect(await readAll(page, 'keep', 's')).toEqual(['native']);
  });

  it('counts a database that appeared since the listing as retained, and fails one at a lower version', async () => {
    await makeDatabases(
      page,
      `() => ({
        same: { version: 3, stores: { s: { rows: [[1, 'native same']] } } },
        lower: { version: 1, stores: { s: { rows: [[1, 'native lower']] } } },
      })`,
    );
    const snapshot: IndexedDbSnapshot = {
      origin: siteA.origin,
      warnings: [],
      databases: ['same', 'lower'].map((name) => ({
        name,
        version: 3,
        complete: true,
        stores: [{ name: 's', keyPath: null, autoIncrement: false, indexes: [], records: [{ key: { t: 'number', v: '1' }, value: { t: 'string', v: 'snapshot' } }] }],
      })),
    };
    // The listing misses both databases, as if they were created while the restore ran.
    await page.evaluate(() => {
      (indexedDB as any).databases = () => Promise.resolve([]);
    });
    try {
      expect(await restore(page, snapshot)).toEqual({ warnings: [IDB_RETAINED_WARNING, IDB_NOT_RESTORED_WARNING] });
    } finally {
      await page.evaluate(() => {
        delete (indexedDB as any).databases;
      });
    }
    expect(await readAll(page, 'same', 's')).toEqual(['native same']);
    expect(await readAll(page, 'lower', 's')).toEqual(['native lower']);
  });

  it('leaves no half-built database when records collide on a unique index or a value is invalid', async () => {
    const store = (records: IndexedDbSnapshot['databases'][0]['stores'][0]['records']) => ({
      name: 's',
      keyPath: 'id',
      autoIncrement: false,
      indexes: [{ name: 'email', keyPath: 'email', unique: true, multiEntry: false }],
      records,
    });
    const row = (id: number, email: string) => ({
      key: { t: 'number', v: String(id) },
      value: { t: 'object', v: [['id', { t: 'number', v: String(id) }], ['email', { t: 'string', v: email }]] },
    });
    const snapshot: IndexedDbSnapshot = {
      origin: siteA.origin,
      warnings: [],
      databases: [
        { name: 'collide', version: 1, complete: true, stores: [store([row(1, 'a@x'), row(2, 'a@x')])] },
        { name: 'badNumber', version: 1, complete: true, stores: [store([{ key: { t: 'number', v: '1; alert(1)' }, value: { t: 'null' } }])] },
        { name: 'incomplete', version: 1, complete: false, stores: [] },
        { name: 'fine', version: 1, complete: true, stores: [store([row(1, 'a@x'), row(2, 'b@x')])] },
      ],
    };
    expect(await restore(page, snapshot)).toEqual({
      warnings: [IDB_NOT_RESTORED_WARNING, IDB_NOT_RESTORED_WARNING, IDB_NOT_RESTORED_WARNING],
    });
    expect(await listNames(page)).toEqual(['fine']);
    expect(await readAll(page, 'fine', 's')).toEqual([
      { id: 1, email: 'a@x' },
      { id: 2, email: 'b@x' },
    ]);
  });

  it('reads an exponent letter in either case, and refuses the special numbers in another case', async () => {
    const holding = (name: string, number: string) => ({
      name,
      version: 1,
      complete: true,
      stores: [{
        name: 's', keyPath: 'id', autoIncrement: false, indexes: [],
        records: [{ key: { t: 'number', v: '1' }, value: { t: 'object', v: [['id', { t: 'number', v: '1' }], ['n', { t: 'number', v: number }]] } }],
      }],
    });
    const accepted: Array<[string, number]> = [['1E+21', 1e21], ['-2.5e-7', -2.5e-7], ['Infinity', Infinity], ['-Infinity', -Infinity]];
    const refused = ['nan', 'infinity', '-INFINITY'];
    const snapshot = {
      origin: siteA.origin,
      warnings: [],
      databases: [...accepted.map(([text], i) => holding(`ok${i}`, text)), ...refused.map((text, i) => holding(`bad${i}`, text))],
    };
    expect(await restore(page, snapshot)).toEqual({ warnings: refused.map(() => IDB_NOT_RESTORED_WARNING) });
    expect(await listNames(page)).toEqual(accepted.map((_, i) => `ok${i}`));
    // Read back as text in the page: the infinities do not survive the trip out of it as numbers.
    const texts = await page.evaluate((names: string[]) => Promise.all(names.map((name) => new Promise<string>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const get = req.result.transaction('s').objectStore('s').get(1);
        get.onsuccess = () => {
          req.result.close();
          resolve(String(get.result.n));
        };
        get.onerror = () => reject(get.error);
      };
      req.onerror = () => reject(req.error);
    }))), accepted.map((_, i) => `ok${i}`));
    expect(texts).toEqual(accepted.map(([, number]) => String(number)));
  });
});
