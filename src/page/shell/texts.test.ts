import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh texts module over a storage that holds `stored` under the language key. */
async function textsWith(stored: Record<string, string> | 'unreadable') {
  vi.resetModules();
  const values = new Map(Object.entries(stored === 'unreadable' ? {} : stored));
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => {
      if (stored === 'unreadable') throw new Error('denied');
      return values.get(key) ?? null;
    },
    setItem: (key: string, value: string) => values.set(key, value),
  });
  return { texts: await import('./texts.js'), values };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('shell texts', () => {
  it.each([
    ['nothing stored', {}, 'vi'],
    ['"en"', { tindrel_lang: 'en' }, 'en'],
    ['"vi"', { tindrel_lang: 'vi' }, 'vi'],
    ['"EN"', { tindrel_lang: 'EN' }, 'vi'],
    ['another text', { tindrel_lang: 'fr' }, 'vi'],
    ['unreadable storage', 'unreadable' as const, 'vi'],
  ])('reads the language from %s', async (_name, stored, language) => {
    const { texts } = await textsWith(stored);
    expect(texts.currentLanguage()).toBe(language);
  });

  it('translates in the current language from the first lookup, falling back to Vietnamese and then to the key', async () => {
    const { texts } = await textsWith({ tindrel_lang: 'en' });
    expect(texts.translate('teams')).toBe('Management');
    expect(texts.translate('no-such-key')).toBe('no-such-key');
    texts.setLanguage('vi');
    expect(texts.translate('teams')).toBe('Quản lý');
  });

  it('stores a new language at once, so the next start reads it', async () => {
    const first = await textsWith({});
    first.texts.setLanguage('en');
    expect(first.texts.currentLanguage()).toBe('en');
    expect(first.values.get('tindrel_lang')).toBe('en');
    const next = await textsWith(Object.fromEntries(first.values));
    expect(next.texts.currentLanguage()).toBe('en');
  });

  it('holds the same 43 keys in both tables, and a subtitle for every navigation path', async () => {
    const { texts } = await textsWith({});
    expect(Object.keys(texts.TextTables.vi)).toHaveLength(43);
    expect(Object.keys(texts.TextTables.en)).toEqual(Object.keys(texts.TextTables.vi));
    for (const entry of texts.NavTable) expect(texts.PageSubtitles[entry.path], entry.path).toBeDefined();
    expect(texts.NavTable.map((entry) => entry.path)).not.toContain('/account');
  });
});
