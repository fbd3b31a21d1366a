// The saved website logins of a profile inside the editor's accounts tab. It holds no state of
// its own: every edit hands the whole new list to the editor. Stored secrets are never shown;
// a stored password or 2FA key only shows as "kept" and an empty field keeps it.
import { Glyph } from './glyphs.js';
import {
  MAX_CODE_DIGITS, MAX_PLATFORM_ACCOUNTS, canAddEntry, changeEntry, codeDigits, newEntry, removeEntry, switchPlatform,
  type CatalogEntry, type PlatformAccountEntry,
} from './platformAccounts.js';
import { ACCOUNTS } from './texts.js';

export interface PlatformAccountsEditorProps {
  accounts: readonly PlatformAccountEntry[];
  catalog: readonly CatalogEntry[];
  onChange(next: PlatformAccountEntry[]): void;
  /** Makes the id of a new entry; a random UUID unless given. */
  makeId?: () => string;
}

const SELECTOR_FIELDS = [
  ['username_selector', ACCOUNTS.usernameSelector],
  ['password_selector', ACCOUNTS.passwordSelector],
  ['submit_selector', ACCOUNTS.submitSelector],
  ['two_factor_selector', ACCOUNTS.twoFactorSelector],
] as const;

export function PlatformAccountsEditor({ accounts, catalog, onChange, makeId = () => crypto.randomUUID() }: PlatformAccountsEditorProps) {
  const change = (id: string, changes: Partial<PlatformAccountEntry>) => onChange(changeEntry(accounts, id, changes));
  const choosePlatform = (entry: PlatformAccountEntry, platformId: string) => {
    const platform = catalog.find((item) => item.id === platformId);
    if (platform) onChange(changeEntry(accounts, entry.id, switchPlatform(entry, platform)));
  };

  return (
    <section className="platform-accounts">
      <div className="platform-accounts-header">
        <span className="field-label">{ACCOUNTS.platform}</span>
        <span className="platform-accounts-counter">{accounts.length}{ACCOUNTS.counterSuffix}</span>
      </div>
      <button type="button" className="button full-width add-account" disabled={!canAddEntry(accounts, catalog) || accounts.length >= MAX_PLATFORM_ACCOUNTS}
        onClick={() => onChange([...accounts, newEntry(catalog[0], makeId())])}>
        <Glyph name="plus" /> {ACCOUNTS.add}
      </button>
      {accounts.map((entry, index) => {
        const field = (suffix: string) => `account-${entry.id}-${suffix}`;
        return (
          <article key={entry.id} className="account-card" data-account-id={entry.id}>
            <header className="account-card-header">
              <strong className="account-title">{ACCOUNTS.titlePrefix}{index + 1}</strong>
              <button type="button" className="icon-button remove-account" title={ACCOUNTS.remove} aria-label={ACCOUNTS.remove}
                onClick={() => onChange(removeEntry(accounts, entry.id))}>
                <Glyph name="trash" />
              </button>
            </header>
            <div className="field-row">
              <label className="field" htmlFor={field('platform')}>
                <span className="field-label">{ACCOUNTS.platform}</span>
                <select id={field('platform')} className="account-platform" value={entry.platform} onChange={(event) => choosePlatform(entry, event.target.value)}>
                  {catalog.map((item) => <option key={item.id} value={item.id}>{item.name}</option>)}
                </select>
              </label>
              <label className="field" htmlFor={field('username')}>
                <span className="field-label">{ACCOUNTS.username}</span>
                <input id={field('username')} className="account-username" type="text" autoComplete="off" value={entry.username}
                  onChange={(event) => change(entry.id, { username: event.target.value })} />
              </label>
            </div>
            <label className="field" htmlFor={field('login-url')}>
              <span className="field-label">{ACCOUNTS.loginUrl}</span>
              <input id={field('login-url')} className="account-login-url" type="text" placeholder={ACCOUNTS.loginUrlPlaceholder} value={entry.login_url}
                onChange={(event) => change(entry.id, { login_url: event.target.value })} />
            </label>
            <label className="field" htmlFor={field('password')}>
              <span className="field-label">{ACCOUNTS.password}{entry.has_password && ACCOUNTS.kept}</span>
              <input id={field('password')} className="account-password" type="password" autoComplete="new-password" value={entry.password}
                onChange={(event) => change(entry.id, { password: event.target.value })} />
            </label>
            <label className="field" htmlFor={field('secret')}>
              <span className="field-label">{ACCOUNTS.secret}{entry.has_two_factor_secret && ACCOUNTS.kept}</span>
              <input id={field('secret')} className="account-secret" type="password" autoComplete="new-password" value={entry.two_factor_secret}
                onChange={(event) => change(entry.id, { two_factor_secret: event.target.value })} />
            </label>
            <label className="field" htmlFor={field('code')}>
              <span className="field-label">{ACCOUNTS.code}</span>
              <input id={field('code')} className="account-code" type="text" inputMode="numeric" maxLength={MAX_CODE_DIGITS} autoComplete="off"
                value={entry.two_factor_code} onChange={(event) => change(entry.id, { two_factor_code: codeDigits(event.target.value) })} />
              <span className="field-note">{ACCOUNTS.codeNote}</span>
            </label>
            <label className="check">
              <input type="checkbox" className="account-clear-2fa" checked={entry.clear_two_factor}
                onChange={(event) => change(entry.id, { clear_two_factor: event.target.checked })} />
              {ACCOUNTS.clearTwoFactor}
            </label>
            <label className="check">
              <input type="checkbox" className="account-auto-login" checked={entry.auto_login}
                onChange={(event) => change(entry.id, { auto_login: event.target.checked })} />
              {ACCOUNTS.autoLogin}
            </label>
            <details className="account-selectors">
              <summary>{ACCOUNTS.selectors}</summary>
              {SELECTOR_FIELDS.map(([key, label]) => (
                <label key={key} className="field" htmlFor={field(key)}>
                  <span className="field-label">{label}</span>
                  <input id={field(key)} className={`mono account-${key}`} type="text" autoComplete="off" value={entry[key] ?? ''}
                    onChange={(event) => change(entry.id, { [key]: event.target.value })} />
                </label>
              ))}
            </details>
          </article>
        );
      })}
      <p className="field-note">{ACCOUNTS.note}</p>
    </section>
  );
}
