/*
 * Pins the SQL rewrites, the exec refusal and the sealing of secrets through their visible
 * results. The rewrite and refusal tables are pure text checks: they open no database, and since
 * the sealing functions are only written into the statement and not called, they need no key
 * store. The sealing tests do depend on one, and it is shared module state set through
 * setKeyStore, so each of them installs its own double before it seals or opens a value. Expected
 * SQL is compared character by character, including the spacing a rewrite leaves behind.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setKeyStore } from '../platform/keyStore.js';
import { createKeyStoreDouble } from '../../test/doubles/keyStore.js';
import {
  COOKIE_FOREIGN,
  COOKIE_INSECURE,
  COOKIE_NOT_TEXT,
  COOKIE_PARAM,
  COOKIE_SECRET_PREFIX,
  COOKIE_SHAPE,
  COOKIE_UNSUPPORTED,
  COOKIE_UPDATE,
  PROXY_FOREIGN,
  PROXY_INSECURE,
  PROXY_NOT_TEXT,
  PROXY_PARAM,
  PROXY_SECRET_PREFIX,
  PROXY_SHAPE,
  PROXY_UNSUPPORTED,
  decryptCookies,
  decryptProxySecret,
  encryptCookies,
  encryptProxySecret,
  execWritesSecrets,
  protectedCookieSql,
  protectedProxySql,
} from './secrets.js';

// Leaves no usable key store behind, so a later test that forgets to install its own double fails
// with the insecure text instead of sealing with an earlier test's key.
afterEach(() => setKeyStore(createKeyStoreDouble('unavailable')));

// Each case: SQL in, then either the rewritten SQL or the error text.
type Case = [sql: string, out: string | { error: string }];
const same = (sql: string): Case => [sql, sql];

// Inserts and updates leave different spacing. An insert's value list is rebuilt from trimmed
// items joined by bare commas, so "(?, ?)" becomes "(?,…)". An update replaces only the span from
// the column name to its value, so "password = ?" becomes "password=tindrel_encrypt_proxy(?)" and
// the rest stays as written. The number and order of parameters never change, so callers bind the
// same values as before.
describe('proxy rewrite', () => {
  // The error text tells which check stopped the statement. Two columns with one value give
  // PROXY_SHAPE, because the counts are compared before the values are looked at. A secret column
  // set to something other than a bare "?" gives PROXY_PARAM, which includes "?1". A statement
  // that fits neither the insert nor the update form gives PROXY_UNSUPPORTED, as with 'US)', where
  // a closing parenthesis inside a literal rules out the insert form.
  const cases: Case[] = [
    [
      'INSERT INTO proxies (id, name, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?)',
      'INSERT INTO proxies (id, name, host, port, username, password) VALUES (?,?,?,?,tindrel_encrypt_proxy(?),tindrel_encrypt_proxy(?))',
    ],
    [
      'insert or replace into proxies ("id", [Username]) values (?, ?);',
      'insert or replace into proxies ("id", [Username]) values (?,tindrel_encrypt_proxy(?));',
    ],
    ["REPLACE INTO proxies (id, `password`) VALUES ('a', ?)", "REPLACE INTO proxies (id, `password`) VALUES ('a',tindrel_encrypt_proxy(?))"],
    ["INSERT INTO proxies (id, username) VALUES (?, 'x')", { error: PROXY_PARAM }],
    ['INSERT INTO proxies (id, username) VALUES (?)', { error: PROXY_SHAPE }],
    [
      'UPDATE proxies SET name = ?, password = ? WHERE id = ?',
      'UPDATE proxies SET name = ?, password=tindrel_encrypt_proxy(?) WHERE id = ?',
    ],
    ['UPDATE proxies SET USERNAME=?', 'UPDATE proxies SET USERNAME=tindrel_encrypt_proxy(?)'],
    same('UPDATE proxies SET status = ?, latency = ? WHERE id = ?'),
    ["UPDATE proxies SET password = 'plain' WHERE id = ?", { error: PROXY_PARAM }],
    ['UPDATE proxies SET username = ?1', { error: PROXY_PARAM }],
    ['UPDATE proxies SET (username, password) = (?, ?) WHERE id = ?', { error: PROXY_PARAM }],
    // A literal holding WHERE neither hides the assignment after it nor gets rewritten.
    ["UPDATE proxies SET name = 'a WHERE b', password = 'plain' WHERE id = ?", { error: PROXY_PARAM }],
    [
      "UPDATE proxies SET name = 'x WHERE', password = ? WHERE id = ?",
      "UPDATE proxies SET name = 'x WHERE', password=tindrel_encrypt_proxy(?) WHERE id = ?",
    ],
    // A comment holding WHERE hides nothing after it either.
    ["UPDATE proxies SET name = ? -- WHERE\n, password = 'plain' WHERE id = ?", { error: PROXY_PARAM }],
    ["UPDATE proxies SET name = ? /* WHERE */, password = 'plain' WHERE id = ?", { error: PROXY_PARAM }],
    [
      'UPDATE proxies SET name = ? /* WHERE */, password = ? WHERE id = ?',
      'UPDATE proxies SET name = ? /* WHERE */, password=tindrel_encrypt_proxy(?) WHERE id = ?',
    ],
    // Writes that do not start with their own statement word.
    ["/* note */ UPDATE proxies SET password = 'plain'", { error: PROXY_UNSUPPORTED }],
    ["WITH x AS (SELECT 1) INSERT INTO proxies (id, password) SELECT 'a', 'plain'", { error: PROXY_UNSUPPORTED }],
    // Other shapes.
    ['INSERT INTO proxies SELECT * FROM other', { error: PROXY_UNSUPPORTED }],
    ["INSERT INTO proxies (id, name) VALUES (?, datetime('now'))", { error: PROXY_UNSUPPORTED }],
    ["INSERT INTO proxies (id, name) VALUES (?, 'US)')", { error: PROXY_UNSUPPORTED }],
    ['INSERT INTO proxies (id, username) VALUES (?, ?), (?, ?)', { error: PROXY_UNSUPPORTED }],
    ["INSERT INTO proxies (id, username) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET username = 'x'", { error: PROXY_UNSUPPORTED }],
    ["UPDATE OR IGNORE proxies SET password = 'x'", { error: PROXY_UNSUPPORTED }],
    ["INSERT INTO main.proxies (id, password) VALUES ('a', 'b')", { error: PROXY_UNSUPPORTED }],
    ['UPDATE profiles SET proxy_id = NULL WHERE proxy_id NOT IN (SELECT id FROM proxies)', { error: PROXY_UNSUPPORTED }],
    // Texts that write no proxy pass unchanged.
    same('DELETE FROM proxies WHERE id = ?'),
    same("SELECT replace(name, 'a', 'b') FROM proxies"),
    same("INSERT INTO groups (id, name) VALUES (?, 'proxies')"),
    same('UPDATE profiles SET name = ? WHERE id = ?'),
  ];
  it.each(cases)('%s', (sql, out) => {
    // The call is wrapped in a function so that expect can catch the throw; toThrow with a string
    // passes when the message contains that text.
    if (typeof out === 'string') expect(protectedProxySql(sql)).toBe(out);
    else expect(() => protectedProxySql(sql)).toThrow(out.error);
  });
});

// Cookies accept more than proxies do: besides "?", the literal '[]' and NULL may be written,
// since neither holds a secret. Inserted values keep their own blanks, and only the replaced "?"
// loses them, hence "(?, ?,tindrel_encrypt_cookies(?))". An accepted update always gets the
// lower-case name, so "Cookies = '[]'" comes out as "cookies='[]'".
describe('cookie rewrite', () => {
  // Only writes whose target is profiles count here, so an insert into groups that reads from
  // profiles passes. The proxy rewrite is stricter: it refuses an update of profiles that merely
  // mentions proxies later on. An insert without a column list is refused because nothing shows
  // which value belongs to cookies.
  const cases: Case[] = [
    ['INSERT INTO profiles (id, name, cookies) VALUES (?, ?, ?)', 'INSERT INTO profiles (id, name, cookies) VALUES (?, ?,tindrel_encrypt_cookies(?))'],
    same("INSERT INTO profiles (id, cookies, name) VALUES (?, '[]', ?)"),
    same('INSERT OR REPLACE INTO profiles (id, "cookies") VALUES (?, NULL)'),
    same('INSERT INTO profiles (id, name, created_at) VALUES (?, ?, CURRENT_TIMESTAMP)'),
    ["INSERT INTO profiles (id, cookies) VALUES (?, '[x]')", { error: COOKIE_PARAM }],
    ['INSERT INTO profiles (id, name) VALUES (?)', { error: COOKIE_SHAPE }],
    ["INSERT INTO profiles (id, created_at) VALUES (?, datetime('now'))", { error: COOKIE_UNSUPPORTED }],
    ['INSERT INTO profiles SELECT * FROM profile_copy', { error: COOKIE_UNSUPPORTED }],
    ['INSERT INTO profiles VALUES (?, ?)', { error: COOKIE_UNSUPPORTED }],
    [
      'UPDATE profiles SET cookies = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?',
      'UPDATE profiles SET cookies=tindrel_encrypt_cookies(?), updated_at = CURRENT_TIMESTAMP WHERE id = ?',
    ],
    ['UPDATE profiles SET cookies = NULL WHERE id = ?', 'UPDATE profiles SET cookies=NULL WHERE id = ?'],
    ["UPDATE profiles SET Cookies = '[]';", "UPDATE profiles SET cookies='[]';"],
    ["UPDATE profiles SET cookies = '[x]' WHERE id = ?", { error: COOKIE_UPDATE }],
    ["UPDATE profiles SET notes = 'a WHERE', cookies = 'plain' WHERE id = ?", { error: COOKIE_UPDATE }],
    ["UPDATE profiles SET notes = ? -- WHERE\n, cookies = 'plain' WHERE id = ?", { error: COOKIE_UPDATE }],
    ["UPDATE profiles SET notes = ? /* WHERE */, cookies = 'plain' WHERE id = ?", { error: COOKIE_UPDATE }],
    ['UPDATE profiles SET (name, cookies) = (?, ?)', { error: COOKIE_UPDATE }],
    same("UPDATE profiles SET status = 'inactive' WHERE status = 'active'"),
    // Writes into profiles that do not start with their own statement word.
    ["-- c\nUPDATE profiles SET cookies = 'plain'", { error: COOKIE_UNSUPPORTED }],
    ['WITH s AS (SELECT ?) UPDATE profiles SET cookies = (SELECT * FROM s)', { error: COOKIE_UNSUPPORTED }],
    ["CREATE TRIGGER t AFTER INSERT ON groups BEGIN UPDATE profiles SET cookies = 'x'; END", { error: COOKIE_UNSUPPORTED }],
    ["UPDATE OR IGNORE profiles SET cookies = 'x'", { error: COOKIE_UNSUPPORTED }],
    // Writes to other tables pass.
    same('INSERT INTO profile_trash (id, name, browser, payload) VALUES (?, ?, ?, ?)'),
    same('INSERT INTO groups (id, name) SELECT id, name FROM profiles'),
    same('DELETE FROM profiles WHERE id = ?'),
  ];
  it.each(cases)('%s', (sql, out) => {
    if (typeof out === 'string') expect(protectedCookieSql(sql)).toBe(out);
    else expect(() => protectedCookieSql(sql)).toThrow(out.error);
  });
});

// Text given to exec carries no bound parameters, so there is no "?" to route through a sealing
// function and the whole text is refused instead. This is broader than the rewrites: an update of
// only the proxy status is refused here, yet protectedProxySql returns it unchanged.
describe('exec refusal', () => {
  // The second row hides its write behind a harmless first statement, which shows that the scan
  // covers the whole text. A string literal 'cookies' is not a name and does not count, and
  // neither does a DELETE.
  it.each([
    ["UPDATE proxies SET status = 'ok'", true],
    ["INSERT INTO groups (id, name) VALUES ('g', 'x'); UPDATE profiles SET cookies = 'plain'", true],
    // Without a column list an insert writes the secret columns without naming them.
    ["INSERT INTO profiles VALUES ('a', 'b')", true],
    ["insert into profiles (id, name) values ('a', 'b')", true],
    ['CREATE INDEX IF NOT EXISTS proxies_host ON proxies (host)', false],
    ["INSERT INTO groups (id, name) VALUES ('g', 'cookies')", false],
    ['DELETE FROM proxies', false],
  ] as const)('%s refused=%s', (sql, refused) => {
    expect(execWritesSecrets(sql)).toBe(refused);
  });
});

describe('sealed values', () => {
  it('round trip on one machine; another machine cannot open', () => {
    const key = crypto.randomBytes(32);
    setKeyStore(createKeyStoreDouble('secure', key));
    const cookies = '[{"name":"sid","value":"abc"}]';
    const sealedCookies = encryptCookies(cookies);
    // Text outside ASCII shows that the round trip keeps every character.
    const sealedPassword = encryptProxySecret('mật khẩu');
    expect(sealedCookies.startsWith(COOKIE_SECRET_PREFIX)).toBe(true);
    // The prefix can go into the pattern unescaped because it holds only letters, digits, hyphens
    // and a colon. What follows it must be Base64 alone.
    expect(sealedPassword).toMatch(new RegExp(`^${PROXY_SECRET_PREFIX}[A-Za-z0-9+/]+=*$`));
    expect(decryptCookies(sealedCookies)).toBe(cookies);
    expect(decryptProxySecret(sealedPassword)).toBe('mật khẩu');

    // A second secure store with a different key plays the other machine. The security check
    // passes, so the failure comes from decryption itself, which openWith reports as the foreign
    // text.
    setKeyStore(createKeyStoreDouble('secure'));
    expect(() => decryptCookies(sealedCookies)).toThrow(COOKIE_FOREIGN);
    expect(() => decryptProxySecret(sealedPassword)).toThrow(PROXY_FOREIGN);
  });

  it.each([
    [undefined, '[]', ''],
    [null, '[]', ''],
    ['', '[]', ''],
  ])('empty value %s stays plain even without a key store', (value, cookies, proxy) => {
    // Empty values return before the key store is consulted, so profiles and proxies without
    // secrets can be saved where no store exists.
    setKeyStore(createKeyStoreDouble('unavailable'));
    expect(encryptCookies(value)).toBe(cookies);
    expect(encryptProxySecret(value)).toBe(proxy);
    // "[]" is the empty form for cookies only; as a proxy secret it would be sealed like other
    // text.
    expect(encryptCookies('[]')).toBe('[]');
  });

  it.each(['basic_text', 'unavailable'] as const)('%s key store refuses to seal and to open sealed values', (mode) => {
    setKeyStore(createKeyStoreDouble('secure'));
    // Sealing must happen while the secure double is installed, because the store set next refuses
    // to seal.
    const sealed = encryptProxySecret('pw');
    setKeyStore(createKeyStoreDouble(mode));
    // "[{}]" is not the empty form, so it gets as far as the key store check.
    expect(() => encryptCookies('[{}]')).toThrow(COOKIE_INSECURE);
    expect(() => encryptProxySecret('pw')).toThrow(PROXY_INSECURE);
    // The store is checked before decryption is tried, so the error is the insecure text and not
    // the foreign one.
    expect(() => decryptProxySecret(sealed)).toThrow(PROXY_INSECURE);
    // Plain values stay readable.
    expect(decryptProxySecret('plain')).toBe('plain');
    // Opening hands null back as it is, while sealing null yields "[]".
    expect(decryptCookies(null)).toBe(null);
  });

  it('refuses values that are not text', () => {
    setKeyStore(createKeyStoreDouble('secure'));
    expect(() => encryptCookies(5)).toThrow(COOKIE_NOT_TEXT);
    // Bytes are refused, not decoded, so a caller holding a blob must turn it into text first, as
    // the migrations do with asText.
    expect(() => encryptProxySecret(Buffer.from('x'))).toThrow(PROXY_NOT_TEXT);
  });
});
