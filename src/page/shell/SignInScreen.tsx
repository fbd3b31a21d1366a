// The view shown while nobody is signed in: the window controls and the sign-in card.
import { windowControl } from './bridge.js';
import { BrandLockup } from './brand.js';
import { FIXED } from './texts.js';

export function SignInScreen() {
  return (
    <div className="sign-in drag-region">
      <div className="window-controls no-drag">
        <button type="button" className="window-control" title={FIXED.minimizeTitle} onClick={() => windowControl('minimize')}>−</button>
        <button type="button" className="window-control close" title={FIXED.closeTitle} onClick={() => windowControl('close')}>×</button>
      </div>
      <main className="sign-in-card no-drag">
        <BrandLockup />
        <h1>{FIXED.signInTitle}</h1>
        <p className="sign-in-line">{FIXED.signInLine}</p>
      </main>
    </div>
  );
}
