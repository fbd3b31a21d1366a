// The root of the page: the session, the confirmation host beside the layout, and the routed
// screen inside the layout behind a suspense boundary while its module loads.
import { Suspense } from 'react';
import { HashRouter } from 'react-router';
import { AppLayout } from './AppLayout.js';
import { ConfirmHost, LAYOUT_ROOT_ID } from './confirm.js';
import { RouteTable } from './routes.js';
import { SessionProvider } from './session.js';
import { FIXED } from './texts.js';

export function AppRoot() {
  return (
    // Without transitions a screen whose module is still loading shows the fallback at once,
    // instead of the previous screen staying until it has loaded.
    <HashRouter useTransitions={false}>
      <SessionProvider>
        <div id={LAYOUT_ROOT_ID}>
          <AppLayout>
            <Suspense fallback={<p className="screen-loading" role="status">{FIXED.opening}</p>}>
              <RouteTable />
            </Suspense>
          </AppLayout>
        </div>
        <ConfirmHost />
      </SessionProvider>
    </HashRouter>
  );
}
