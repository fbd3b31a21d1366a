// The settings tab: the team's name, its member policy, the user's own account security and,
// where the service offers it, the team's Drive.
import type { FormEvent } from 'react';
import { AccountSecurityPanel } from '../account/AccountSecurity.js';
import { SETTINGS } from './texts.js';
import { TeamDriveSlot } from './teamProfileSlots.js';
import { TeamSecurityPanel } from './TeamSecurityPanel.js';
import { TEAM_NAME_MAX, type TeamCapabilities, type TeamRequest } from './teamRecords.js';

/**
 * The name is held by the parent: `onName` reports each edit and `onRename` takes no argument, so
 * the parent must already have the latest text. `busy` covers the rename button alone; the
 * security panel keeps its own.
 */
export interface TeamSettingsProps {
  teamId: string;
  request: TeamRequest;
  capabilities: TeamCapabilities | null;
  busy: boolean;
  name: string;
  onName(name: string): void;
  onRename(): void;
}

/**
 * Keying the team panels by `teamId` remounts them on a team change. Without the key, the security
 * panel would go on showing the former team's policy, unlocked, until the new one arrived. The
 * Drive slot is left out while `capabilities` is null.
 */
export function TeamSettings({ teamId, request, capabilities, busy, name, onName, onRename }: TeamSettingsProps) {
  const submit = (event: FormEvent) => {
    // Keeps the browser from reloading the page. The input's `required` check has already passed
    // here, so an empty name does not reach `onRename`.
    event.preventDefault();
    onRename();
  };
  return (
    <div className="team-settings">
      <form className="team-rename team-card" onSubmit={submit}>
        <h3>{SETTINGS.heading}</h3>
        <label className="field">
          <span>{SETTINGS.name}</span>
          <input className="team-settings-name" required maxLength={TEAM_NAME_MAX} value={name} onChange={(event) => onName(event.target.value)} />
        </label>
        <div className="button-row">
          <button type="submit" className="button primary" disabled={busy}>{SETTINGS.save}</button>
        </div>
      </form>
      <TeamSecurityPanel key={teamId} teamId={teamId} request={request} />
      <AccountSecurityPanel />
      {capabilities?.teamDriveConnection === true && <TeamDriveSlot key={teamId} teamId={teamId} request={request} />}
    </div>
  );
}
