// The two page scripts that move one web origin's IndexedDB databases in and out of a saved
// session, and the main-process checks applied to what they return.
//
// The capture script is a self-contained expression (it takes no input). The restore script is
// the text of a function of one argument; callers turn it into a function with `pageFunction`
// and hand the snapshot to the automation client as a call argument, so snapshot data never
// becomes part of any script text.

/** One encoded value: an object whose `t` names the kind (see the scripts below). */
export interface IndexedDbValue {
  t: string;
  [field: string]: unknown;
}

export interface IndexedDbIndex {
  name: string;
  keyPath: string | string[];
  unique: boolean;
  multiEntry: boolean;
}

export interface IndexedDbStore {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: IndexedDbIndex[];
  records: Array<{ key: IndexedDbValue; value: IndexedDbValue }>;
}

export interface IndexedDbDatabase {
  name: string;
  version: number;
  complete: boolean;
  stores: IndexedDbStore[];
}

export interface IndexedDbSnapshot {
  origin: string;
  databases: IndexedDbDatabase[];
  warnings: string[];
}

/** Bytes of one origin's snapshot JSON that the restore accepts; also the capture's size bound. */
export const IDB_SNAPSHOT_BYTES = 2 * 1024 * 1024;
export const IDB_MAX_DATABASES = 8;
export const IDB_DATABASE_WARNING =
  'An IndexedDB database exceeded the 2 MB / 2000 record limit or contains unsupported data; that database was not exported';
export const IDB_RETAINED_WARNING = 'Existing native IndexedDB was retained';
export const IDB_NOT_RESTORED_WARNING = 'An IndexedDB database could not be restored; existing data was not deleted';

// Shared by both scripts: limits, texts and Base64 of byte arrays.
const COMMON = String.raw`
  const LIMIT_BYTES = 2097152;
  const LIMIT_RECORDS = 2000;
  const MAX_DEPTH = 32;
  const MAX_DATABASES = 8;
  const MAX_STORES = 16;
  const MAX_INDEXES = 16;
  const MAX_NAME = 1024;
  const VIEW_NAMES = ['Uint8Array', 'Uint8ClampedArray', 'Int8Array', 'Uint16Array', 'Int16Array', 'Uint32Array',
    'Int32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView'];
  const utf8Length = (text) => new TextEncoder().encode(text).length;
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error || new Error('IndexedDB request failed'));
  });
`;

/**
 * Evaluated in a page, yields the IndexedDbSnapshot of the page's origin. Problems with one
 * database drop that database with a warning; only a failing database listing fails the script.
 */
export const IDB_CAPTURE_SCRIPT = String.raw`(async () => {
  'use strict';
  ${COMMON}
  const DB_WARNING = ${JSON.stringify(IDB_DATABASE_WARNING)};
  const origin = location.origin;
  const warnings = [];
  const databases = [];
  if (typeof indexedDB === 'undefined' || !indexedDB || typeof indexedDB.databases !== 'function') {
    return { origin, databases, warnings: ['IndexedDB enumeration is unavailable'] };
  }
  let listed = await indexedDB.databases();
  if (listed.length > MAX_DATABASES) {
    warnings.push('Only the first 8 IndexedDB databases were captured');
    listed = listed.slice(0, MAX_DATABASES);
  }

  class Drop extends Error {}
  const run = { size: 0, records: 0 };
  const grow = (amount) => {
    run.size += amount;
    if (run.size > LIMIT_BYTES) throw new Drop('size');
  };
  const base64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const bytesOf = (buffer, offset, length) => new Uint8Array(buffer, offset, length);

  // Encodes one value; the chain holds the containers being encoded, so that a cycle is found
  // while an object that merely appears twice is encoded twice.
  const encode = (value, depth, chain, blobs) => {
    if (depth > MAX_DEPTH) throw new Drop('depth');
    grow(24);
    switch (typeof value) {
      case 'undefined': return { t: 'undefined' };
      case 'string': grow(3 * value.length); return { t: 'string', v: value };
      case 'boolean': return { t: 'boolean', v: value };
      case 'number': return { t: 'number', v: Object.is(value, -0) ? '-0' : String(value) };
      case 'bigint': return { t: 'bigint', v: value.toString() };
      case 'symbol':
      case 'function': throw new Drop('kind');
      default: break;
    }
    if (value === null) return { t: 'null' };
    if (chain.has(value)) throw new Drop('cycle');
    if (value instanceof Date) {
      const time = value.getTime();
      return { t: 'date', v: Number.isNaN(time) ? null : value.toISOString() };
    }
    if (value instanceof RegExp) {
      grow(3 * value.source.length);
      return { t: 'regexp', v: value.source, f: value.flags };
    }
    if (value instanceof ArrayBuffer) {
      grow(1.4 * value.byteLength);
      return { t: 'buffer', v: base64(bytesOf(value, 0, value.byteLength)) };
    }
    if (ArrayBuffer.isView(value)) {
      const kind = Object.prototype.toString.call(value).slice(8, -1);
      if (!VIEW_NAMES.includes(kind)) throw new Drop('view');
      grow(1.4 * value.byteLength);
      return { t: 'view', k: kind, v: base64(bytesOf(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (typeof File !== 'undefined' && value instanceof File) {
      grow(1.4 * value.size);
      const entry = { t: 'file', v: '', mime: value.type, name: value.name, modified: value.lastModified };
      blobs.push([entry, value]);
      return entry;
    }
    if (typeof Blob !== 'undefined' && value instanceof Blob) {
      grow(1.4 * value.size);
      const entry = { t: 'blob', v: '', mime: value.type };
      blobs.push([entry, value]);
      return entry;
    }
    chain.add(value);
    try {
      if (Array.isArray(value)) {
        const items = [];
        for (let i = 0; i < value.length; i += 1) items.push(encode(value[i], depth + 1, chain, blobs));
        return { t: 'array', v: items };
      }
      if (value instanceof Map) {
        const pairs = [];
        for (const [key, item] of value) pairs.push([encode(key, depth + 1, chain, blobs), encode(item, depth + 1, chain, blobs)]);
        return { t: 'map', v: pairs };
      }
      if (value instanceof Set) {
        const items = [];
        for (const item of value) items.push(encode(item, depth + 1, chain, blobs));
        return { t: 'set', v: items };
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) throw new Drop('class');
      const pairs = [];
      for (const key of Object.keys(value)) {
        grow(3 * key.length);
        pairs.push([key, encode(value[key], depth + 1, chain, blobs)]);
      }
      return { t: 'object', v: pairs };
    } finally {
      chain.delete(value);
    }
  };

  const openAtVersion = (name, version) => new Promise((resolve, reject) => {
    let settled = false;
    const req = indexedDB.open(name, version);
    // The database vanished or changed since it was listed: never create or upgrade it here.
    req.onupgradeneeded = () => { try { req.transaction.abort(); } catch (e) { /* already ending */ } };
    req.onblocked = () => { if (!settled) { settled = true; reject(new Error('blocked')); } };
    req.onsuccess = () => {
      if (settled) { req.result.close(); return; }
      settled = true;
      resolve(req.result);
    };
    req.onerror = () => { if (!settled) { settled = true; reject(req.error || new Error('open failed')); } };
  });

  const readStore = async (db, storeName, blobs) => {
    const tx = db.transaction(storeName, 'readonly');
    const store = tx.objectStore(storeName);
    const keyPath = store.keyPath === null || typeof store.keyPath === 'string' ? store.keyPath : Array.from(store.keyPath);
    if (store.indexNames.length > MAX_INDEXES) throw new Drop('indexes');
    const indexes = [];
    for (const indexName of Array.from(store.indexNames)) {
      const index = store.index(indexName);
      indexes.push({
        name: index.name,
        keyPath: typeof index.keyPath === 'string' ? index.keyPath : Array.from(index.keyPath),
        unique: index.unique,
        multiEntry: index.multiEntry,
      });
    }
    // A count of 0 would mean "no limit": once the run's allowance is used up, one record is
    // enough to drop the database.
    const room = Math.max(LIMIT_RECORDS - run.records, 0);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys(null, room + 1)),
      request(store.getAll(null, room + 1)),
    ]);
    run.records += keys.length;
    if (keys.length > room) throw new Drop('records');
    const records = [];
    for (let i = 0; i < keys.length; i += 1) {
      records.push({ key: encode(keys[i], 0, new Set(), blobs), value: encode(values[i], 0, new Set(), blobs) });
    }
    return { name: storeName, keyPath, autoIncrement: store.autoIncrement, indexes, records };
  };

  for (const info of listed) {
    let db = null;
    try {
      if (typeof info.name !== 'string' || info.name.length > MAX_NAME) throw new Drop('name');
      db = await openAtVersion(info.name, info.version);
      if (db.objectStoreNames.length > MAX_STORES) throw new Drop('stores');
      const record = { name: db.name, version: db.version, complete: true, stores: [] };
      const blobs = [];
      for (const storeName of Array.from(db.objectStoreNames)) record.stores.push(await readStore(db, storeName, blobs));
      for (const [entry, blob] of blobs) entry.v = base64(new Uint8Array(await blob.arrayBuffer()));
      if (utf8Length(JSON.stringify(record)) > LIMIT_BYTES) throw new Drop('json');
      databases.push(record);
    } catch (e) {
      warnings.push(DB_WARNING);
    } finally {
      if (db) db.close();
    }
  }
  return { origin, databases, warnings };
})()`;

/**
 * A function of one snapshot that re-creates its databases in a page of the same origin, never
 * touching a database that already exists there. Yields {warnings}; fails only when the snapshot
 * as a whole is refused.
 */
export const IDB_RESTORE_SCRIPT = String.raw`async function restoreIndexedDb(snapshot) {
  'use strict';
  ${COMMON}
  const RETAINED = ${JSON.stringify(IDB_RETAINED_WARNING)};
  const NOT_RESTORED = ${JSON.stringify(IDB_NOT_RESTORED_WARNING)};
  const BASE64_LIMIT = Math.floor(1.4 * LIMIT_BYTES);
  const NUMBER = /^(?:-0|NaN|Infinity|-Infinity|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;
  const isList = Array.isArray;
  if (!snapshot || typeof snapshot !== 'object' || snapshot.origin !== location.origin ||
      !isList(snapshot.databases) || snapshot.databases.length > MAX_DATABASES ||
      utf8Length(JSON.stringify(snapshot)) > LIMIT_BYTES) {
    throw new Error('The IndexedDB snapshot was refused');
  }
  if (typeof indexedDB === 'undefined' || !indexedDB || typeof indexedDB.databases !== 'function') {
    return { warnings: ['IndexedDB restore is unavailable'] };
  }
  const warnings = [];
  const existing = new Set((await indexedDB.databases()).map((info) => info.name));
  let records = 0;

  const bad = () => new Error('invalid snapshot value');
  const bytes = (text) => {
    if (typeof text !== 'string' || text.length > BASE64_LIMIT) throw bad();
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
    return out;
  };
  const decode = (item, depth) => {
    if (depth > MAX_DEPTH || !item || typeof item !== 'object' || isList(item)) throw bad();
    const v = item.v;
    switch (item.t) {
      case 'undefined': return undefined;
      case 'null': return null;
      case 'string': if (typeof v !== 'string') throw bad(); return v;
      case 'boolean': if (typeof v !== 'boolean') throw bad(); return v;
      case 'number':
        if (typeof v !== 'string' || !NUMBER.test(v)) throw bad();
        return v === '-0' ? -0 : Number(v);
      case 'bigint':
        if (typeof v !== 'string' || !/^-?\d+$/.test(v)) throw bad();
        return BigInt(v);
      case 'date':
        if (v === null) return new Date(NaN);
        if (typeof v !== 'string') throw bad();
        return new Date(v);
      case 'regexp':
        if (typeof v !== 'string' || typeof item.f !== 'string') throw bad();
        return new RegExp(v, item.f);
      case 'buffer': return bytes(v).buffer;
      case 'view': {
        if (typeof item.k !== 'string' || !VIEW_NAMES.includes(item.k)) throw bad();
        const buffer = bytes(v).buffer;
        return item.k === 'DataView' ? new DataView(buffer) : new globalThis[item.k](buffer);
      }
      case 'blob': return new Blob([bytes(v)], { type: typeof item.mime === 'string' ? item.mime : '' });
      case 'file':
        return new File([bytes(v)], typeof item.name === 'string' ? item.name : '', {
          type: typeof item.mime === 'string' ? item.mime : '',
          lastModified: typeof item.modified === 'number' ? item.modified : 0,
        });
      case 'array': if (!isList(v)) throw bad(); return v.map((entry) => decode(entry, depth + 1));
      case 'set': if (!isList(v)) throw bad(); return new Set(v.map((entry) => decode(entry, depth + 1)));
      case 'map':
        if (!isList(v)) throw bad();
        return new Map(v.map((pair) => {
          if (!isList(pair) || pair.length !== 2) throw bad();
          return [decode(pair[0], depth + 1), decode(pair[1], depth + 1)];
        }));
      case 'object': {
        if (!isList(v)) throw bad();
        const out = {};
        for (const pair of v) {
          if (!isList(pair) || pair.length !== 2 || typeof pair[0] !== 'string') throw bad();
          Object.defineProperty(out, pair[0], { value: decode(pair[1], depth + 1), writable: true, enumerable: true, configurable: true });
        }
        return out;
      }
      default: throw bad();
    }
  };
  const isKeyPath = (path) => typeof path === 'string' || (isList(path) && path.every((part) => typeof part === 'string'));

  // Checks and decodes one database completely before anything is written.
  const prepare = (database) => {
    const names = new Set();
    return database.stores.map((store) => {
      if (!store || typeof store !== 'object' || typeof store.name !== 'string' || names.has(store.name)) throw bad();
      names.add(store.name);
      if (store.keyPath !== null && !isKeyPath(store.keyPath)) throw bad();
      if (!isList(store.indexes) || store.indexes.length > MAX_INDEXES || !isList(store.records)) throw bad();
      for (const index of store.indexes) {
        if (!index || typeof index.name !== 'string' || !isKeyPath(index.keyPath)) throw bad();
      }
      const rows = store.records.map((row) => {
        records += 1;
        if (records > LIMIT_RECORDS || !row || typeof row !== 'object') throw bad();
        const key = decode(row.key, 0);
        indexedDB.cmp(key, key);
        return { key, value: decode(row.value, 0) };
      });
      return { store, rows };
    });
  };

  // Resolves 'restored', or 'retained' when a database of that name and version appeared since
  // the listing (no upgrade ran, so nothing of the snapshot was written).
  const create = (database, plan) => new Promise((resolve, reject) => {
    let settled = false;
    let upgraded = false;
    const finish = (fn, value) => { if (!settled) { settled = true; fn(value); } };
    const req = indexedDB.open(database.name, database.version);
    req.onupgradeneeded = (event) => {
      const tx = req.transaction;
      if (settled || event.oldVersion !== 0) { tx.abort(); return; }
      upgraded = true;
      try {
        const db = req.result;
        for (const { store, rows } of plan) {
          const target = db.createObjectStore(store.name, store.keyPath === null
            ? { autoIncrement: store.autoIncrement === true }
            : { keyPath: store.keyPath, autoIncrement: store.autoIncrement === true });
          for (const index of store.indexes) {
            target.createIndex(index.name, index.keyPath, { unique: index.unique === true, multiEntry: index.multiEntry === true });
          }
          for (const row of rows) {
            if (store.keyPath === null) target.put(row.value, row.key);
            else target.put(row.value);
          }
        }
      } catch (e) {
        tx.abort();
      }
    };
    req.onblocked = () => finish(reject, new Error('blocked'));
    req.onsuccess = () => {
      req.result.close();
      finish(resolve, upgraded ? 'restored' : 'retained');
    };
    req.onerror = () => finish(reject, req.error || new Error('open failed'));
  });

  for (const database of snapshot.databases) {
    try {
      if (!database || typeof database !== 'object' || typeof database.name !== 'string' || database.name.length > MAX_NAME ||
          !Number.isSafeInteger(database.version) || database.version < 1 || database.complete !== true ||
          !isList(database.stores) || database.stores.length > MAX_STORES) throw bad();
      if (existing.has(database.name)) { warnings.push(RETAINED); continue; }
      const outcome = await create(database, prepare(database));
      existing.add(database.name);
      if (outcome === 'retained') warnings.push(RETAINED);
    } catch (e) {
      warnings.push(NOT_RESTORED);
    }
  }
  return { warnings };
}`;

/**
 * Turns the text of a self-contained page function into a function value, so that the
 * automation client sends it with its arguments passed separately as JSON values.
 */
export function pageFunction<A extends unknown[], R>(text: string): (...args: A) => Promise<R> {
  // The text is one of this module's constants, never outside input.
  return new Function(`return (${text});`)() as (...args: A) => Promise<R>;
}

export const idbRestoreFunction = pageFunction<[IndexedDbSnapshot], { warnings: string[] }>(IDB_RESTORE_SCRIPT);

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * Checks what the capture script returned in a page of `pageOrigin` and fits it within what the
 * restore accepts. A result for another origin, or one that is not a snapshot, gives null: a page
 * could otherwise plant data for another site. Databases are dropped from the end, each with the
 * database warning, until the whole snapshot is within the restore's size bound.
 */
export function acceptCapturedSnapshot(result: unknown, pageOrigin: string): IndexedDbSnapshot | null {
  if (!result || typeof result !== 'object') return null;
  const { origin, databases, warnings } = result as Record<string, unknown>;
  if (typeof origin !== 'string' || origin !== pageOrigin) return null;
  if (!Array.isArray(databases) || !Array.isArray(warnings)) return null;
  const snapshot: IndexedDbSnapshot = {
    origin,
    databases: databases.slice(0, IDB_MAX_DATABASES) as IndexedDbDatabase[],
    warnings: warnings.filter((text): text is string => typeof text === 'string'),
  };
  for (let dropped = databases.length - snapshot.databases.length; dropped > 0; dropped -= 1) {
    snapshot.warnings.push(IDB_DATABASE_WARNING);
  }
  while (snapshot.databases.length > 0 && utf8Bytes(JSON.stringify(snapshot)) > IDB_SNAPSHOT_BYTES) {
    snapshot.databases.pop();
    snapshot.warnings.push(IDB_DATABASE_WARNING);
  }
  return snapshot;
}
