// The route table: the address fragment's path to a screen. Each screen is a module of its own,
// loaded on its first visit: screens/<Name>.ts re-exports the screen as its default export, so the
// built file of that module carries the screen's name. A screen is added by one line in
// SCREEN_ROUTES; the sidebar's entries are NavTable in texts.ts.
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
  { path: '/dashboard', load: () => import('../screens/Dashboard.js') },
  { path: '/profiles', load: () => import('../screens/Profiles.js') },
  { path: '/proxies', load: () => import('../screens/Proxies.js') },
  { path: '/groups', load: () => import('../screens/Groups.js') },
  { path: '/extensions', load: () => import('../screens/Extensions.js') },
  { path: '/automation', load: () => import('../screens/Automation.js') },
  { path: '/rpa', load: () => import('../screens/RpaPlus.js') },
  { path: '/account', load: () => import('../screens/Account.js') },
  { path: '/sync', load: () => import('../screens/Sync.js') },
  { path: '/teams', load: () => import('../screens/Teams.js') },
  { path: '/api', load: () => import('../screens/ApiMcp.js') },
  { path: '/settings', load: () => import('../screens/Settings.js') },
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
