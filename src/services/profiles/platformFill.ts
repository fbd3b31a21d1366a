// The login auto-fill of a launch: each saved login opens its login page in a new tab, and the
// form is filled whenever it shows up there (at every loaded document and once a second for
// three minutes). Credentials go to a tab only while the main process sees the login origin in
// it, and are written only after the page itself has confirmed that origin. Selectors and values
// reach the page only as arguments of the fill script, never as script text.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import type { BrowserConnection, KernelPage } from '../browser/AutomationClient.js';
import { fillLoginForm, type FillArguments } from './kernelPage/fillLoginForm.js';
import { decryptPlatformPassword, parseAccounts } from './platformAccounts.js';
import { generateTotp } from './totp.js';
import { FILL_FAILED, FILL_OPENED, FILL_OPENED_AUTO, FILL_SECRET_UNREADABLE } from './texts.js';
import { originOf } from '../../common/values.js';
export { FILL_OPENED_AUTO, FILL_OPENED, FILL_FAILED, FILL_SECRET_UNREADABLE } from './texts.js';

export const FILL_LOAD_TIMEOUT_MS = 30_000;
export const FILL_INTERVAL_MS = 1000;
export const FILL_RUNS = 180;

export interface PlatformFillResult {
  id: string;
  platform: string;
  status: 'opened' | 'needs_attention';
  message: string;
}

/** A tab of the running kernel, as the fill drives it. */
export type FillPage = Pick<KernelPage, 'url' | 'isClosed' | 'goto' | 'evaluate' | 'on' | 'off'>;

/** The running kernel, as the fill opens its tabs. */
export type FillBrowser = Pick<BrowserConnection<FillPage>, 'newPage'>;

/**
 * The fill script as the page receives it: its own source behind a harmless naming helper, since
 * source transformers may add calls to one (`__name`) that the page does not have. The
 * automation client sends a function's text and its argument separately.
 */
export const fillInPage: (args: FillArguments) => boolean = Object.assign(() => false, {
  toString: () => `function (args) { const __name = (target) => target; return (${fillLoginForm.toString()})(args); }`,
});

type Json = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Opens a secret that may be missing; a secret that cannot be opened is reported, not thrown. */
function openOptional(sealed: unknown): { value: string; unreadable: boolean } {
  try {
    return { value: decryptPlatformPassword(sealed), unreadable: false };
  } catch {
    return { value: '', unreadable: true };
  }
}

export interface FillOptions {
  clock?: Clock;
}

/** Opens and fills every saved login of a profile, one after another; one result per login. */
export async function openPlatformAccounts(browser: FillBrowser, stored: unknown, options: FillOptions = {}): Promise<PlatformFillResult[]> {
  const clock = options.clock ?? systemClock;
  const accounts = parseAccounts(stored ?? '[]').filter((entry): entry is Json => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
  const results: PlatformFillResult[] = [];
  for (const account of accounts) {
    const page = await browser.newPage();
    const loginUrl = text(account.login_url);
    const origin = originOf(loginUrl);
    const password = decryptPlatformPassword(account.encrypted_password);
    const secret = openOptional(account.encrypted_two_factor_secret);
    const oneTime = openOptional(account.encrypted_two_factor_code);
    let secretUnusable = secret.unreadable;
    if (secret.value) {
      try {
        generateTotp(secret.value, clock.now());
      } catch {
        secretUnusable = true;
      }
    }
    const autoLogin = account.auto_login === true;
    let submitted = false;
    let running = false;
    let stopped = false;
    let timer: TimerHandle | null = null;
    let runs = 0;

    const currentCode = (): string => {
      if (secret.value && !secretUnusable) return generateTotp(secret.value, clock.now()).code;
      const expires = Number(account.two_factor_expires_at) || 0;
      return oneTime.value && expires > clock.now() ? oneTime.value : '';
    };

    const fillStep = async (): Promise<void> => {
      if (running || stopped || page.isClosed() || origin === null || originOf(page.url()) !== origin) return;
      running = true;
      try {
        const clicked = await page.evaluate(fillInPage, {
          origin,
          fields: [
            // The two-factor field usually shows only after the login button, so it never holds the click back.
            { selector: text(account.two_factor_selector), value: currentCode(), password: false, required: false },
            { selector: text(account.username_selector), value: text(account.username), password: false, required: true },
            { selector: text(account.password_selector), value: password, password: true, required: true },
          ],
          submitSelector: text(account.submit_selector),
          click: autoLogin && !submitted,
        });
        if (clicked) submitted = true;
      } finally {
        running = false;
      }
    };

    const onLoaded = (): void => {
      fillStep().catch(() => {});
    };
    const stop = (): void => {
      stopped = true;
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
      page.off('domcontentloaded', onLoaded);
      page.off('close', stop);
    };
    page.on('domcontentloaded', onLoaded);
    page.on('close', stop);

    let result: PlatformFillResult;
    try {
      await page.goto(loginUrl, { waitUntil: 'domcontentloaded', timeout: FILL_LOAD_TIMEOUT_MS });
      await fillStep();
      timer = clock.setInterval(() => {
        runs += 1;
        if (runs > FILL_RUNS || page.isClosed()) {
          stop();
          return;
        }
        fillStep().catch(() => {});
      }, FILL_INTERVAL_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      result = secretUnusable
        ? { id: text(account.id), platform: text(account.platform), status: 'needs_attention', message: FILL_SECRET_UNREADABLE }
        : { id: text(account.id), platform: text(account.platform), status: 'opened', message: autoLogin ? FILL_OPENED_AUTO : FILL_OPENED };
    } catch {
      stop();
      result = { id: text(account.id), platform: text(account.platform), status: 'needs_attention', message: FILL_FAILED };
    }
    results.push(result);
  }
  return results;
}
