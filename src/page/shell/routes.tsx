// The route table: the address fragment's path to a screen. Each screen is a module of its own
// under screens/ (a default export), loaded on its first visit. A screen is added by one line
// in SCREEN_ROUTES; the sidebar's entries are NavTable in texts.ts.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { Navigate, Route, Routes } from 'react-router';

export interface ScreenRoute {
  path: string;
  /** Loads the screen's module; its default export is the screen. */
  load: () => Promise<{ default: ComponentType }>;
}

/**
 * The screens that exist, by path. Paths of the sidebar without a screen yet show an empty main
 * area, as any path no route names does.
 */
export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: '/dashboard', load: () => import('../screens/dashboard/DashboardScreen.js') },
  { path: '/profiles', load: () => import('../screens/profiles/ProfilesPage.js') },
  { path: '/rpa', load: () => import('../screens/rpa/RpaPlusPage.js') },
  { path: '/automation', load: () => import('../screens/automation/AutomationPage.js') },
  { path: '/api', load: () => import('../screens/api/ApiMcpPage.js') },
  { path: '/proxies', load: () => import('../screens/proxies/ProxiesPage.js') },
  { path: '/groups', load: () => import('../screens/groups/GroupsPage.js') },
  { path: '/extensions', load: () => import('../screens/extensions/ExtensionLibraryScreen.js') },
  { path: '/account', load: () => import('../screens/account/AccountPage.js') },
  { path: '/settings', load: () => import('../screens/settings/SettingsPage.js') },
  { path: '/sync', load: () => import('../screens/sync/SyncPage.js') },
  { path: '/teams', load: () => import('../screens/teams/TeamsPage.js') },
];

const screens = new Map<string, LazyExoticComponent<ComponentType>>();

function screenOf(route: ScreenRoute): LazyExoticComponent<ComponentType> {
  let screen = screens.get(route.path);
  if (!screen) {
    screen = lazy(route.load);
    screens.set(route.path, screen);
  }
  return screen;
}

export function RouteTable() {
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/profiles" replace />} />
      {SCREEN_ROUTES.map((route) => {
        const Screen = screenOf(route);
        return <Route key={route.path} path={route.path} element={<Screen />} />;
      })}
    </Routes>
  );
}
