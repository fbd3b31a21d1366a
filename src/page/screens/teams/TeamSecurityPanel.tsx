// The team's member policy: two-factor sign-in required of members and an allow list of
// addresses. The service enforces it; the panel reads it once and saves it after a confirmation.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { confirmAction } from '../../shell/confirm.js';
import { SettingToggle } from '../account/SettingToggle.js';
import { addressPieces, withWhitelist, type LoginProtectionSettings } from '../account/securityRecords.js';
import { CONSOLE, TEAM_SECURITY } from './texts.js';
import { teamPath, type TeamRequest } from './teamRecords.js';

/**
 * Every field is optional, and `allowedIps` is unknown because its shape is left to withWhitelist
 * to settle before the panel uses it.
 */
interface TeamPolicy {
  requireTwoFactor?: boolean;
  whitelistEnabled?: boolean;
  allowedIps?: unknown;
}

/**
 * The form edits local copies of the policy and sends all three values on save. It holds one
 * team's policy at a time, and the parent keys it by team so that another team starts from these
 * initial values.
 */
export function TeamSecurityPanel({ teamId, request }: { teamId: string; request: TeamRequest }) {
  const [requireTwoFactor, setRequireTwoFactor] = useState(false);
  // The list as raw text, one address per line after loading. It is split into pieces on save, so
  // half-typed input is left alone meanwhile.
  const [addresses, setAddresses] = useState('');
  const [limitOn, setLimitOn] = useState(false);
  // Starts true because the first read begins on mount; the fields are therefore locked from the
  // first render.
  const [busy, setBusy] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState('');
  const alive = useRef(true);

  useEffect(() => () => {
    alive.current = false;
  }, []);

  useEffect(() => {
    // Cleared when the team or `request` changes or the panel goes away, so a late reply cannot
    // fill the form with another team's policy.
    let current = true;
    const load = async () => {
      try {
        const policy = await request<TeamPolicy>(teamPath(teamId, 'security'));
        if (!current) return;
        // A policy without the switch has it on exactly when addresses are listed.
        const list = withWhitelist({ ...(policy ?? {}) } as LoginProtectionSettings);
        // Anything but an exact true, including a missing policy, shows the switch as off.
        setRequireTwoFactor(policy?.requireTwoFactor === true);
        setAddresses(list.allowedIps.map(String).join('\n'));
        setLimitOn(list.whitelistEnabled);
        // Set last, and on success alone: a failed read ends with `busy` false but `loaded` still
        // false.
        setLoaded(true);
      } catch (error) {
        if (current) setMessage(errorText(error));
      } finally {
        if (current) setBusy(false);
      }
    };
    void load();
    return () => {
      current = false;
    };
  }, [teamId, request]);

  const save = async (event: FormEvent) => {
    // Must run before the first await; otherwise the browser would submit the form and reload the
    // page while the question is still open.
    event.preventDefault();
    // A no returns before `busy` or the message is touched, so the form stays as it was.
    if (!(await confirmAction(TEAM_SECURITY.confirm))) return;
    setBusy(true);
    setMessage('');
    try {
      // The list is sent even with the switch off, so turning the limit off does not by itself
      // empty the list. Each save replaces all three values together.
      await request(teamPath(teamId, 'security'), { requireTwoFactor, whitelistEnabled: limitOn, allowedIps: addressPieces(addresses) }, 'PUT');
      if (alive.current) setMessage(TEAM_SECURITY.saved);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // After a failed read the form stays locked, because saving then would write the blank starting
  // values (no two-factor, no limit, no addresses) over the real policy.
  const off = busy || !loaded;
  return (
    <form className="team-security-panel team-card" onSubmit={(event) => void save(event)}>
      <h3>{TEAM_SECURITY.heading}</h3>
      <p className="muted">{TEAM_SECURITY.line}</p>
      <div className="switch-row">
        <SettingToggle label={TEAM_SECURITY.twoFactorSwitch} checked={requireTwoFactor} disabled={off} onChange={setRequireTwoFactor} />
        <div>
          <strong>{TEAM_SECURITY.twoFactorTitle}</strong>
          <p className="hint">{TEAM_SECURITY.twoFactorNote}</p>
        </div>
      </div>
      <div className="switch-row">
        <SettingToggle label={TEAM_SECURITY.ipSwitch} checked={limitOn} disabled={off} onChange={setLimitOn} />
        <div>
          <strong>{TEAM_SECURITY.ipSwitch}</strong>
          <p className="hint">{TEAM_SECURITY.ipNote}</p>
        </div>
      </div>
      <label className="field">
        <span>{TEAM_SECURITY.listLabel}</span>
        <textarea className="team-allowed-ips" rows={4} aria-label={TEAM_SECURITY.listField} placeholder={TEAM_SECURITY.listPlaceholder}
          value={addresses} disabled={off || !limitOn} onChange={(event) => setAddresses(event.target.value)} />
      </label>
      <p className="hint">{TEAM_SECURITY.listNote}</p>
      {message && <p className="account-message" role="status">{message}</p>}
      <div className="button-row">
        <button type="submit" className="button primary" disabled={off}>{busy ? CONSOLE.working : TEAM_SECURITY.save}</button>
      </div>
    </form>
  );
}
