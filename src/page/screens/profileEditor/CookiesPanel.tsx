// The editor's cookies tab: the cookie text (a JSON array the next launch sets in the browser),
// its check and format, a sample, and the error line.
import { COOKIE_PLACEHOLDER, FACEBOOK_SAMPLE, checkCookieText } from './cookieText.js';
import { Glyph } from './glyphs.js';
import { COOKIES } from './texts.js';

export interface CookiesPanelProps {
  text: string;
  onText(text: string): void;
  error: string;
  onError(error: string): void;
}

export function CookiesPanel({ text, onText, error, onError }: CookiesPanelProps) {
  const check = () => {
    const checked = checkCookieText(text);
    onText(checked.text);
    onError(checked.error);
  };
  return (
    <div className="cookies-panel">
      <h3><Glyph name="cookie" /> {COOKIES.heading}</h3>
      <p>
        {COOKIES.introBefore}
        <code>name</code>, <code>value</code>, <code>domain</code>
        {COOKIES.introAfter}
      </p>
      <div className="button-row">
        <button type="button" className="button check-cookies" onClick={check}>{COOKIES.check}</button>
        <button type="button" className="button sample-cookies" onClick={() => onText(FACEBOOK_SAMPLE)}>{COOKIES.sample}</button>
      </div>
      <textarea className="mono cookie-text" rows={15} spellCheck={false} placeholder={COOKIE_PLACEHOLDER} aria-label={COOKIES.heading} value={text}
        onChange={(event) => {
          onText(event.target.value);
          onError('');
        }} />
      {error && <p className="error-box cookie-error" role="alert">{error}</p>}
    </div>
  );
}
