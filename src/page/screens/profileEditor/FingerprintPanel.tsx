// The editor's fingerprint tab: user agent with its proposals, screen size, canvas noise, WebGL
// vendor and renderer and WebRTC mode, with the warnings that hold for the chosen values.
import { fingerprintWarnings, newFingerprint, proposalLabel, userAgentProposals, type FingerprintFields } from './fingerprint.js';
import { Glyph } from './glyphs.js';
import { WEBRTC_OPTIONS } from './optionTables.js';
import type { RuntimeRecord } from './profileForm.js';
import { FINGERPRINT } from './texts.js';

export interface FingerprintPanelProps {
  values: FingerprintFields;
  onChange(changes: Partial<FingerprintFields>): void;
  runtime: RuntimeRecord | undefined;
  /** The picker's shown choice, kept by the editor while it is open ("" for the first option). */
  picked: string;
  onPick(choice: string): void;
}

export function FingerprintPanel({ values, onChange, runtime, picked, onPick }: FingerprintPanelProps) {
  const version = runtime?.version ?? '';
  const warnings = fingerprintWarnings(values, runtime?.version);
  const proposals = userAgentProposals(values.os, values.browser, version);
  const number = (text: string): number => (text === '' ? 0 : Number(text));

  return (
    <div className="fingerprint-panel">
      <div className="info-bar">
        <p>
          {FINGERPRINT.infoBefore}<strong className="engine-name">{values.browser.toUpperCase()}</strong>{FINGERPRINT.infoAfter}
        </p>
        <button type="button" className="button regenerate" onClick={() => onChange(newFingerprint(values.os))}>
          <Glyph name="refresh" /> {FINGERPRINT.regenerate}
        </button>
      </div>
      <div className="fingerprint-warnings" role="status">
        {warnings.map((warning) => <p key={warning} className="warning">{warning}</p>)}
      </div>

      <div className="field">
        <div className="field-label-row">
          <label className="field-label" htmlFor="profile-user-agent">{FINGERPRINT.userAgent}</label>
          <span className="field-hint">{FINGERPRINT.pickFrom}{values.os}:</span>
        </div>
        <select className="user-agent-picker" aria-label={`${FINGERPRINT.pickFrom}${values.os}`} value={picked} onChange={(event) => {
          onPick(event.target.value);
          if (event.target.value !== '') onChange({ user_agent: event.target.value });
        }}>
          <option value="">{FINGERPRINT.pickerBefore}{values.os}{FINGERPRINT.pickerAfter}</option>
          {proposals.map((proposal) => <option key={proposal} value={proposal}>{proposalLabel(proposal)}</option>)}
        </select>
        <textarea id="profile-user-agent" className="mono user-agent" rows={2} placeholder={FINGERPRINT.userAgentPlaceholder}
          value={values.user_agent} onChange={(event) => onChange({ user_agent: event.target.value })} />
      </div>

      <div className="field-row">
        <label className="field">
          <span className="field-label">{FINGERPRINT.width}</span>
          <input type="number" className="screen-width" value={values.screen_width} onChange={(event) => onChange({ screen_width: number(event.target.value) })} />
        </label>
        <label className="field">
          <span className="field-label">{FINGERPRINT.height}</span>
          <input type="number" className="screen-height" value={values.screen_height} onChange={(event) => onChange({ screen_height: number(event.target.value) })} />
        </label>
      </div>

      <label className="field">
        <span className="field-label-row">
          <span className="field-label canvas-label">{FINGERPRINT.canvasBefore}{values.canvas_noise}{FINGERPRINT.canvasAfter}</span>
          <span className="field-hint">{FINGERPRINT.canvasHint}</span>
        </span>
        <input type="range" className="canvas-noise" min={0} max={0.3} step={0.01} value={values.canvas_noise}
          onChange={(event) => onChange({ canvas_noise: Number(event.target.value) })} />
        {values.canvas_noise > 0 && <span className="field-note canvas-note">{FINGERPRINT.canvasNote}</span>}
      </label>

      <label className="field">
        <span className="field-label">{FINGERPRINT.webglVendor}</span>
        <input type="text" className="mono webgl-vendor" placeholder={FINGERPRINT.webglVendorPlaceholder} value={values.webgl_vendor}
          onChange={(event) => onChange({ webgl_vendor: event.target.value })} />
      </label>
      <label className="field">
        <span className="field-label">{FINGERPRINT.webglRenderer}</span>
        <input type="text" className="mono webgl-renderer" placeholder={FINGERPRINT.webglRendererPlaceholder} value={values.webgl_renderer}
          onChange={(event) => onChange({ webgl_renderer: event.target.value })} />
      </label>

      <label className="field">
        <span className="field-label">{FINGERPRINT.webrtc}</span>
        <select className="webrtc-mode" value={values.webrtc_mode} onChange={(event) => onChange({ webrtc_mode: event.target.value })}>
          {WEBRTC_OPTIONS.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
        </select>
        <span className="field-note">{FINGERPRINT.webrtcNote}</span>
      </label>
    </div>
  );
}
