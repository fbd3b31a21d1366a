import { describe, expect, it } from 'vitest';
import { configTexts, partEditable, savedPayload, type ConfigTexts } from './teamConfig.js';
import type { SharedTeamProfile } from './teamRights.js';

const BAD_PROXY = 'Proxy cần host, port từ 1–65535 và type hợp lệ; nhập null để bỏ proxy';
const BAD_OBJECT = 'Cấu hình phải là JSON object và chỉ chứa các trường được hiển thị';

const payload = () => ({
  format: 'tindrel-team-profile',
  version: 1,
  profile: { name: 'Shop', group_id: null, user_agent: 'UA', os: 'windows', startup_url: 'https://a.example', timezone: 'Asia/Ho_Chi_Minh', proxy_id: null, notes: 'old', cookies: '[]' },
  proxy: { name: 'p', type: 'http', host: '10.0.0.1', port: 3128, username: 'u', password: 'secret' },
  session: { version: 1, tabs: [] },
});
const ALL = { notes: true, proxy: true, fingerprint: true, general: true };

/** The texts as loaded with some of them replaced. */
const edited = (changes: Partial<ConfigTexts>, from: Record<string, unknown> = payload()): ConfigTexts => ({ ...configTexts(from), ...changes });
const save = (changes: Partial<ConfigTexts>, editable = ALL, from: Record<string, unknown> = payload()) =>
  JSON.parse(savedPayload(from, edited(changes, from), editable)) as ReturnType<typeof payload>;

describe('the editor texts of a payload', () => {
  it('shows the notes, the proxy, the fingerprint keys in their order and the other keys in the payload order', () => {
    const texts = configTexts(payload());
    expect(texts.notes).toBe('old');
    expect(JSON.parse(texts.proxy)).toEqual(payload().proxy);
    expect(Object.keys(JSON.parse(texts.fingerprint))).toEqual(['user_agent', 'os', 'timezone']);
    expect(Object.keys(JSON.parse(texts.general))).toEqual(['name', 'group_id', 'startup_url', 'cookies']);
    expect(texts.fingerprint).toBe(JSON.stringify(JSON.parse(texts.fingerprint), null, 2));
  });

  it('shows null for a payload without a proxy and empty notes without any', () => {
    const { proxy: _proxy, ...rest } = payload();
    const texts = configTexts({ ...rest, profile: { name: 'Shop' } });
    expect(texts.proxy).toBe('null');
    expect(texts.notes).toBe('');
  });
});

describe('saving the config', () => {
  it('keeps the payload as read when nothing changed', () => {
    expect(save({})).toEqual(payload());
  });

  it.each([
    ['null removes the proxy', { proxy: 'null' }, (saved: ReturnType<typeof payload>) => expect('proxy' in saved).toBe(false)],
    ['a proxy with further keys is taken as typed', { proxy: '{"host":"h","port":1080,"type":"socks5","extra":1}' },
      (saved: ReturnType<typeof payload>) => expect(saved.proxy).toEqual({ host: 'h', port: 1080, type: 'socks5', extra: 1 })],
    ['a removed fingerprint key is removed', { fingerprint: '{"user_agent":"UA2","os":"windows"}' },
      (saved: ReturnType<typeof payload>) => expect(saved.profile).not.toHaveProperty('timezone')],
    ['an absent fingerprint key can be added', { fingerprint: '{"user_agent":"UA","os":"windows","timezone":"UTC","webgl_vendor":"V"}' },
      (saved: ReturnType<typeof payload>) => expect(saved.profile).toMatchObject({ timezone: 'UTC', webgl_vendor: 'V' })],
    ['a removed general key is removed', { general: '{"name":"Shop 2","group_id":null,"cookies":"[]"}' },
      (saved: ReturnType<typeof payload>) => expect(saved.profile).toEqual({ ...payload().profile, name: 'Shop 2', startup_url: undefined })],
    ['the notes are taken', { notes: 'new' }, (saved: ReturnType<typeof payload>) => expect(saved.profile.notes).toBe('new')],
  ])('%s', (_name, changes, check) => {
    const saved = save(changes);
    check(saved);
    expect(saved.session).toEqual(payload().session);
    expect(saved.profile.proxy_id).toBeNull();
  });

  it.each([
    ['a port given as text', { proxy: '{"host":"h","port":"8080","type":"http"}' }, BAD_PROXY],
    ['a port out of range', { proxy: '{"host":"h","port":65536,"type":"http"}' }, BAD_PROXY],
    ['an unknown type', { proxy: '{"host":"h","port":8080,"type":"ftp"}' }, BAD_PROXY],
    ['an empty host', { proxy: '{"host":"","port":8080,"type":"http"}' }, BAD_PROXY],
    ['an array proxy', { proxy: '[]' }, BAD_PROXY],
    ['a key outside the fingerprint list', { fingerprint: '{"user_agent":"UA","name":"x"}' }, BAD_OBJECT],
    ['a fingerprint array', { fingerprint: '[]' }, BAD_OBJECT],
    ['a general key the payload lacks', { general: '{"name":"Shop","group_id":null,"startup_url":"x","cookies":"[]","tags":"a"}' }, BAD_OBJECT],
    ['a fingerprint key in the general text', { general: '{"name":"Shop","os":"mac"}' }, BAD_OBJECT],
    ['the name removed', { general: '{"group_id":null,"startup_url":"x","cookies":"[]"}' }, 'Cấu hình khác phải giữ trường name của hồ sơ'],
  ])('refuses %s', (_name, changes, text) => {
    expect(() => save(changes)).toThrow(text);
  });

  it('gives the parser\'s own text for a syntax error', () => {
    expect(() => save({ general: '{name' })).toThrow(SyntaxError);
  });

  it('writes a part that is not editable back as read, whatever its text holds', () => {
    const saved = save({ notes: 'new', proxy: 'not json', fingerprint: '{"os":"mac"}', general: '{}' }, { notes: true, proxy: false, fingerprint: false, general: false });
    expect(saved).toEqual({ ...payload(), profile: { ...payload().profile, notes: 'new' } });
  });
});

describe('which parts may be edited', () => {
  const shared = (extra: Partial<SharedTeamProfile>): SharedTeamProfile =>
    ({ id: 'p', name: 'A', can_view: true, can_launch: false, can_edit: false, can_share: false, ...extra });
  it.each([
    [shared({ can_edit: true, edit_proxy: null }), true],
    [shared({ can_edit: true }), true],
    [shared({ can_edit: true, edit_proxy: true }), true],
    [shared({ can_edit: true, edit_proxy: false }), false],
    [shared({ can_edit: false, edit_proxy: true }), false],
  ])('%o edits the proxy: %s', (profile, expected) => {
    expect(partEditable(profile, 'proxy')).toBe(expected);
  });
});
