import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/helpers/clock.js';
import { setKeyStore } from '../../platform/keyStore.js';
import { createKeyStoreDouble } from '../../../test/doubles/keyStore.js';
import { sealPlatformSecret } from './platformAccounts.js';
import {
  FILL_FAILED,
  FILL_OPENED,
  FILL_OPENED_AUTO,
  FILL_RUNS,
  FILL_SECRET_UNREADABLE,
  fillInPage,
  openPlatformAccounts,
  type FillPage,
} from './platformFill.js';
import type { FillArguments } from './kernelPage/fillLoginForm.js';
import { generateTotp } from './totp.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';

/** A tab whose address the test moves; every fill it receives is recorded. */
class FillTab implements FillPage {
  address = 'about:blank';
  closed = false;
  failLoad = false;
  /** What the page script answers: true once the button was clicked. */
  clicks = false;
  /** Where a navigation actually lands (a redirect), by requested address. */
  redirects = new Map<string, string>();
  readonly fills: FillArguments[] = [];
  readonly handlers = new Map<string, Set<(...args: never[]) => void>>();

  url(): string {
    return this.address;
  }
  isClosed(): boolean {
    return this.closed;
  }
  async goto(url: string): Promise<unknown> {
    if (this.failLoad) throw new Error('Navigation timeout of 30000 ms exceeded');
    this.address = this.redirects.get(url) ?? url;
    return null;
  }
  async evaluate<A, T>(fn: (arg: A) => T, arg: A): Promise<T> {
    expect(fn).toBe(fillInPage);
    this.fills.push(arg as FillArguments);
    return ((arg as FillArguments).click && this.clicks) as T;
  }
  on(event: string, handler: (...args: never[]) => void): unknown {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)?.add(handler);
    return this;
  }
  off(event: string, handler: (...args: never[]) => void): unknown {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  fire(event: string): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }
  close(): void {
    this.closed = true;
    this.fire('close');
  }
}

let clock: FakeClock;
let tabs: FillTab[];
const browser = {
  newPage: async () => {
    const tab = new FillTab();
    tabs.push(tab);
    return tab;
  },
};

beforeEach(() => {
  setKeyStore(createKeyStoreDouble('secure'));
  clock = new FakeClock(Date.UTC(2027, 0, 1));
  tabs = [];
});
afterEach(() => setKeyStore(createKeyStoreDouble('unavailable')));

function account(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    encrypted_two_factor_secret: '',
    encrypted_two_factor_code: '',
    two_factor_expires_at: 0,
    platform: 'custom',
    login_url: 'https://login.example.test/signin',
    username: 'me',
    encrypted_password: sealPlatformSecret('pw'),
    auto_login: false,
    username_selector: '#user',
    password_selector: '#pass',
    submit_selector: '#go',
    two_factor_selector: '[name="totpPin"]',
    ...fields,
  };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('openPlatformAccounts', () => {
  it('opens each login in its own tab and fills with selectors and values as arguments', async () => {
    const results = await openPlatformAccounts(browser, JSON.stringify([account(), account({ id: 'a2', auto_login: true })]), { clock });
    expect(results).toEqual([
      { id: 'a1', platform: 'custom', status: 'opened', message: FILL_OPENED },
      { id: 'a2', platform: 'custom', status: 'opened', message: FILL_OPENED_AUTO },
    ]);
    expect(tabs).toHaveLength(2);
    expect(tabs[0].fills[0]).toEqual({
      origin: 'https://login.example.test',
      fields: [
        { selector: '[name="totpPin"]', value: '', password: false, required: false },
        { selector: '#user', value: 'me', password: false, required: true },
        { selector: '#pass', value: 'pw', password: true, required: true },
      ],
      submitSelector: '#go',
      click: false,
    });
    expect(tabs[1].fills[0].click).toBe(true);
  });

  it('fills a current TOTP code, or a one-time code only while it is valid', async () => {
    await openPlatformAccounts(
      browser,
      [
        account({ encrypted_two_factor_secret: sealPlatformSecret(SECRET) }),
        account({ id: 'a2', encrypted_two_factor_code: sealPlatformSecret('123456'), two_factor_expires_at: clock.now() + 5000 }),
      ],
      { clock },
    );
    expect(tabs[0].fills[0].fields[0].value).toBe(generateTotp(SECRET, clock.now()).code);
    expect(tabs[1].fills[0].fields[0].value).toBe('123456');
    await clock.advance(6000);
    expect(tabs[1].fills.at(-1)?.fields[0].value).toBe('');
    expect(tabs[0].fills.at(-1)?.fields[0].value).toBe(generateTotp(SECRET, clock.now()).code);
  });

  it('never fills a tab that left the login origin, and fills it again when it comes back', async () => {
    const tab = new FillTab();
    tab.redirects.set('https://login.example.test/signin', 'https://elsewhere.example.test/');
    const results = await openPlatformAccounts({ newPage: async () => tab }, [account()], { clock });
    expect(results[0].status).toBe('opened');
    await clock.advance(3000);
    expect(tab.fills).toHaveLength(0);
    tab.address = 'https://login.example.test/signin?step=2';
    tab.fire('domcontentloaded');
    await settle();
    expect(tab.fills).toHaveLength(1);
  });

  it('clicks the login button at most once, however often the form comes back', async () => {
    const tab = new FillTab();
    tab.clicks = true;
    await openPlatformAccounts({ newPage: async () => tab }, [account({ auto_login: true })], { clock });
    await clock.advance(5000);
    tab.fire('domcontentloaded');
    await settle();
    expect(tab.fills.map((fill) => fill.click)).toEqual([true, false, false, false, false, false, false]);
  });

  it(`stops after ${FILL_RUNS} runs, and at once when the tab closes`, async () => {
    await openPlatformAccounts(browser, [account(), account({ id: 'a2' })], { clock });
    tabs[1].close();
    await clock.advance((FILL_RUNS + 20) * 1000);
    expect(tabs[0].fills).toHaveLength(1 + FILL_RUNS);
    expect(tabs[1].fills).toHaveLength(1);
    expect(tabs[0].handlers.get('domcontentloaded')?.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('reports a page that does not load and goes on with the next login', async () => {
    const failing = new FillTab();
    failing.failLoad = true;
    const pages = [failing, new FillTab()];
    const results = await openPlatformAccounts({ newPage: async () => pages.shift() as FillTab }, [account(), account({ id: 'a2' })], { clock });
    expect(results.map((result) => [result.status, result.message])).toEqual([
      ['needs_attention', FILL_FAILED],
      ['opened', FILL_OPENED],
    ]);
    expect(failing.handlers.get('domcontentloaded')?.size).toBe(0);
  });

  it('reports a TOTP secret that cannot be opened, and still fills the login', async () => {
    const foreign = createKeyStoreDouble('secure', Buffer.alloc(32, 7));
    setKeyStore(foreign);
    const sealedElsewhere = sealPlatformSecret(SECRET);
    setKeyStore(createKeyStoreDouble('secure'));
    const results = await openPlatformAccounts(browser, [account({ encrypted_two_factor_secret: sealedElsewhere })], { clock });
    expect(results).toEqual([{ id: 'a1', platform: 'custom', status: 'needs_attention', message: FILL_SECRET_UNREADABLE }]);
    expect(tabs[0].fills[0].fields.map((field) => field.value)).toEqual(['', 'me', 'pw']);
  });

  it('fails the whole call on a password that cannot be opened, keeping the tabs already open', async () => {
    await expect(openPlatformAccounts(browser, [account(), account({ id: 'a2', encrypted_password: 'plain' })], { clock })).rejects.toThrow(
      'Không thể giải mã mật khẩu nền tảng trong phiên Windows này',
    );
    expect(tabs).toHaveLength(2);
    expect(tabs[0].closed).toBe(false);
  });
});
