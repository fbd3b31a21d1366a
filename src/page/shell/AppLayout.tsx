// The frame of the page: the connecting card while the first status read runs, the sign-in view
// while nobody is signed in, else the workspace with sidebar, header, notices, page heading and
// the routed screen.
import { useState, type MouseEvent, type ReactNode } from 'react';
import { Link, NavLink, useLocation, useNavigate } from 'react-router';
import { windowControl } from './bridge.js';
import { BrandLockup } from './brand.js';
import { APP_VERSION, PRODUCT_NAME } from './config.js';
import { Icon } from './icons.js';
import { RuntimeDownloadNotice, SaveFailureNotice, UpdateBanner } from './notices.js';
import { isSignedIn, useSession } from './session.js';
import { SignInScreen } from './SignInScreen.js';
import {
  ACCOUNT_HEADING, FIXED, NavTable, PageSubtitles, SectionLabels, currentLanguage, setLanguage, shellText, translate,
  type Language,
} from './texts.js';
import type { AccountUser } from './types.js';

export const THEME_KEY = 'tindrel-theme';
export type Theme = 'dark' | 'light';

/** The stored text "light" gives light; anything else, nothing, or unreadable storage gives dark. */
export function storedTheme(): Theme {
  try {
    return globalThis.localStorage?.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

function storeTheme(theme: Theme): void {
  try {
    globalThis.localStorage?.setItem(THEME_KEY, theme);
  } catch {
    // Storage refused: the theme lasts for this run.
  }
}

export function avatarLetter(user: Pick<AccountUser, 'name'> | null | undefined): string {
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  return (name.charAt(0) || PRODUCT_NAME.charAt(0)).toUpperCase();
}

/** The heading of a path: the account page's own, else its navigation entry's, else that of profiles. */
export function pageHeading(path: string, language: Language): string {
  if (path === '/account') return ACCOUNT_HEADING[language];
  const entry = NavTable.find((candidate) => candidate.path === path);
  return translate(entry ? entry.key : 'profiles');
}

function ConnectingCard() {
  return (
    <div className="connecting drag-region">
      <div className="window-controls no-drag">
        <button type="button" className="window-control close" title={FIXED.closeTitle} onClick={() => windowControl('close')}>×</button>
      </div>
      <div className="connecting-card no-drag" role="status">
        <BrandLockup />
        <p>{FIXED.connecting}</p>
      </div>
    </div>
  );
}

function Sidebar({ language, profileCount }: { language: Language; profileCount: number | null }) {
  const navigate = useNavigate();
  return (
    <aside className="sidebar">
      <Link to="/profiles" className="sidebar-brand" aria-label={PRODUCT_NAME}><BrandLockup /></Link>
      <button type="button" className="create-button" title={translate('newProfile')} onClick={() => void navigate('/profiles?create=1')}>
        <Icon name="plus" />
        <span className="collapsible-text">{shellText('createProfile', language)}</span>
      </button>
      <nav aria-label={shellText('mainNavigation', language)}>
        {([0, 1, 2] as const).map((section) => (
          <div key={section} className="nav-section">
            <div className="nav-section-label collapsible-text">{SectionLabels[section][language]}</div>
            {NavTable.filter((entry) => entry.section === section).map((entry) => (
              <NavLink key={entry.path} to={entry.path} end className="nav-link" title={translate(entry.key)}>
                <Icon name={entry.icon} />
                <span className="collapsible-text">{translate(entry.key)}</span>
                {entry.path === '/profiles' && <span className="nav-badge" data-testid="profiles-badge">{profileCount ?? 0}</span>}
              </NavLink>
            ))}
          </div>
        ))}
      </nav>
      <div className="version-line collapsible-text">v{APP_VERSION}</div>
    </aside>
  );
}

function Header({ language, theme, collapsed, onToggleCollapse, onToggleTheme, onToggleLanguage, user }: {
  language: Language;
  theme: Theme;
  collapsed: boolean;
  onToggleCollapse(): void;
  onToggleTheme(): void;
  onToggleLanguage(): void;
  user: AccountUser | null;
}) {
  const navigate = useNavigate();
  const admin = user?.role === 'admin';
  return (
    <header className="workspace-header drag-region">
      <button type="button" className="icon-button no-drag" aria-expanded={!collapsed}
        aria-label={collapsed ? FIXED.expandSidebar : FIXED.collapseSidebar} onClick={onToggleCollapse}>
        <Icon name="sidebar" />
      </button>
      <div className="breadcrumb">{PRODUCT_NAME} / {shellText('yourWorkspace', language)}</div>
      <div className="header-actions no-drag">
        <button type="button" className="header-button theme-button" aria-label={theme === 'dark' ? FIXED.toLight : FIXED.toDark}
          onClick={onToggleTheme}>
          <Icon name={theme === 'dark' ? 'sun' : 'moon'} />
          <span>{theme === 'dark' ? FIXED.light : FIXED.dark}</span>
        </button>
        <button type="button" className="icon-button" title={translate('sync')} onClick={() => void navigate('/sync')}><Icon name="sync" /></button>
        <button type="button" className="icon-button" title={shellText('settingsButton', language)} onClick={() => void navigate('/settings')}><Icon name="settings" /></button>
        <button type="button" className="header-button language-button" title={shellText('changeLanguage', language)} onClick={onToggleLanguage}>
          {language.toUpperCase()}
        </button>
        <button type="button" className="account-button" onClick={() => void navigate('/account')}>
          <span className="avatar" aria-hidden="true">{avatarLetter(user)}</span>
          <span className="account-text">
            <span className="account-name">{user?.name || PRODUCT_NAME}</span>
            <span className="account-role">{admin ? shellText('administrator', language) : FIXED.workspaceRole}</span>
          </span>
        </button>
        <div className="window-controls">
          <button type="button" className="window-control" title={FIXED.minimizeTitle} onClick={() => windowControl('minimize')}>−</button>
          <button type="button" className="window-control" title={FIXED.maximizeTitle} onClick={() => windowControl('maximize')}>□</button>
          <button type="button" className="window-control close" title={FIXED.closeTitle} onClick={() => windowControl('close')}>×</button>
        </div>
      </div>
    </header>
  );
}

function Workspace({ theme, language, onToggleTheme, onToggleLanguage, children }: {
  theme: Theme;
  language: Language;
  onToggleTheme(): void;
  onToggleLanguage(): void;
  children: ReactNode;
}) {
  const { account, profileCount } = useSession();
  const [collapsed, setCollapsed] = useState(false);
  const { pathname } = useLocation();
  const entry = NavTable.find((candidate) => candidate.path === pathname);
  const skip = (event: MouseEvent) => {
    event.preventDefault();
    document.getElementById('workspace-main')?.focus();
  };
  return (
    <div className={`workspace theme-${theme}${collapsed ? ' collapsed' : ''}`} data-theme={theme} data-collapsed={collapsed ? 'true' : 'false'}>
      <a href="#workspace-main" className="skip-link" onClick={skip}>{shellText('skipToContent', language)}</a>
      <Sidebar language={language} profileCount={profileCount} />
      <div className="workspace-column">
        <Header language={language} theme={theme} collapsed={collapsed} user={account?.user ?? null}
          onToggleCollapse={() => setCollapsed((value) => !value)} onToggleTheme={onToggleTheme} onToggleLanguage={onToggleLanguage} />
        <SaveFailureNotice />
        <UpdateBanner />
        <RuntimeDownloadNotice />
        <div className="page-heading">
          <div className="eyebrow">{SectionLabels[entry ? entry.section : 2][language]}</div>
          <h1>{pageHeading(pathname, language)}</h1>
          <p className="subtitle">{PageSubtitles[pathname]?.[language] ?? ''}</p>
        </div>
        <main id="workspace-main" tabIndex={-1} className="workspace-main">{children}</main>
      </div>
    </div>
  );
}

export function AppLayout({ children }: { children: ReactNode }) {
  const { account, loading } = useSession();
  const [theme, setTheme] = useState<Theme>(storedTheme);
  const [language, setShownLanguage] = useState<Language>(currentLanguage);
  const toggleTheme = () => {
    const next: Theme = theme === 'dark' ? 'light' : 'dark';
    storeTheme(next);
    setTheme(next);
  };
  const toggleLanguage = () => {
    const next: Language = language === 'vi' ? 'en' : 'vi';
    setLanguage(next);
    setShownLanguage(next);
  };
  if (loading) return <ConnectingCard />;
  if (!isSignedIn(account)) {
    return (
      <div className={`signed-out theme-${theme}`} data-theme={theme}>
        <UpdateBanner floating />
        <SaveFailureNotice />
        <SignInScreen />
      </div>
    );
  }
  return (
    <Workspace theme={theme} language={language} onToggleTheme={toggleTheme} onToggleLanguage={toggleLanguage}>
      {children}
    </Workspace>
  );
}
