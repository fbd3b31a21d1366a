// The profiles tab of the team console: register a local profile with the team, upload its data,
// open and close it on this machine under the team running id, recover a session whose upload
// failed, edit its shared configuration and grant one member access. Changing requests go
// through the console's action runner, so each ends with a console reload.
import type { FormEvent } from 'react';
import { confirmAction } from '../../../shell/confirm.js';
import { TeamConfigEditor } from '../TeamConfigEditor.js';
import { TeamAccessForm } from './TeamAccessForm.js';
import { rightsText, teamRunningId, uploadQuestion, VIEW_ONLY, type SharedTeamProfile, type TeamAclRow, type TeamCapabilities, type TeamMember, type TeamRequest } from './teamRights.js';
import { SHARED } from './texts.js';
import { teamPath } from '../teamRecords.js';
import type { SharedProfilesState } from './useSharedProfiles.js';
import './teamProfiles.css';

/**
 * `state` is owned outside this view, which reads and sets it but keeps none itself. The running
 * ids, chosen local profile, editor target and access form all live there.
 */
export interface SharedProfilesViewProps {
  teamId: string;
  profiles: readonly SharedTeamProfile[];
  /** Every member of the selected team. */
  members: readonly TeamMember[];
  ownerId: string;
  canManage: boolean;
  capabilities: TeamCapabilities | null | undefined;
  busy: boolean;
  request: TeamRequest;
  /** The console's action runner: busy, message cleared, the action, a console reload. */
  runAction(action: () => Promise<void>): unknown;
  /** Sets the console's alert line. */
  setMessage(text: string): void;
  state: SharedProfilesState;
}

/**
 * Each row's buttons follow the user's rights on that profile, while registering and uploading
 * depend on `canManage`. Actions run one at a time as far as `busy` disables their buttons, and
 * errors thrown inside an action are left to the runner.
 */
export function SharedProfilesView(props: SharedProfilesViewProps) {
  const { teamId, profiles, members, ownerId, canManage, capabilities, busy, request, runAction, setMessage, state } = props;
  // Uses the profile's own id, not the team running id, which serves just to match `runningIds`.
  const profilePath = (profile: SharedTeamProfile, action: string) => teamPath(teamId, 'profiles', profile.id, action);

  const register = (event: FormEvent) => {
    event.preventDefault();
    void runAction(async () => {
      // Looked up at submit time, so a choice that has since left the local list is refused just
      // like an empty one.
      const chosen = state.localProfiles.find((profile) => profile.id === state.chosenLocal);
      // Thrown inside the action, not before it, so the refusal takes the same way to the user as
      // a failed request.
      if (!chosen) throw new Error(SHARED.chooseLocal);
      await request(teamPath(teamId, 'profiles'), { localProfileId: chosen.id, name: chosen.name });
    });
  };

  const publish = async (profile: SharedTeamProfile) => {
    // Read once, so the question the user agrees to and the upload that follows carry the same
    // choice about secrets.
    const includeSecrets = state.includeSecrets;
    // Asked before the runner starts: a no causes neither the busy state nor a console reload.
    if (!(await confirmAction(uploadQuestion(includeSecrets)))) return;
    void runAction(async () => {
      await request(profilePath(profile, 'publish'), { localId: profile.local_profile_id, includeSecrets });
    });
  };

  // One button serves both directions, and the running list decides which request is sent. The
  // list changes only after the request succeeds, so a failed open or close leaves the row showing
  // its former state.
  const openOrClose = (profile: SharedTeamProfile) => {
    const id = teamRunningId(profile.id);
    void runAction(async () => {
      // The running list holds team running ids, so `profile.id` alone must not be compared with
      // it.
      if (state.runningIds.includes(id)) {
        await request(profilePath(profile, 'close'), {});
        state.setRunningIds((ids) => ids.filter((running) => running !== id));
        return;
      }
      const reply = await request<{ warning?: unknown } | null>(profilePath(profile, 'open'), {});
      // Adds the id only if it is absent: with [a], opening b gives [a, b], while opening a
      // returns the same list. The updater works on the latest list, not the one seen at the
      // click.
      state.setRunningIds((ids) => (ids.includes(id) ? ids : [...ids, id]));
      // An open can succeed and still carry a warning. It is set inside the action because the
      // runner clears the message line before the action starts; a reply without a non-empty
      // string leaves the line alone.
      if (typeof reply?.warning === 'string' && reply.warning !== '') setMessage(reply.warning);
    });
  };

  // Leaves `runningIds` alone; the row changes only through what the runner's reload brings.
  const recover = (profile: SharedTeamProfile) => void runAction(async () => {
    await request(profilePath(profile, 'recover'), {});
  });

  const share = (profile: SharedTeamProfile) => void runAction(async () => {
    // The rights are read first and the form opens afterwards, so a failed read opens no form.
    // This goes through the runner although it changes nothing, which gives it the same busy state
    // and error handling.
    const rows = await request<TeamAclRow[]>(profilePath(profile, 'acl'));
    // Starts with no member picked and view-only rights. VIEW_ONLY is copied so that editing the
    // form's permissions cannot alter the shared constant, and a reply that is not an array
    // becomes an empty list.
    state.setAccessForm({ profile, rows: Array.isArray(rows) ? rows : [], userId: '', permissions: { ...VIEW_ONLY } });
  });

  const closeEditor = () => {
    state.setEditorTarget(null);
    // An action that does nothing, run for the console reload that follows it, so the rows pick up
    // whatever was saved in the editor.
    void runAction(async () => undefined);
  };

  // Must be exactly true; while the capabilities are null or undefined it is false. It gates the
  // open and close button alone: recover and upload stay available without it.
  const sharing = capabilities?.profileDataSharing === true;
  // The profile object as it was when its edit button was clicked. A console reload does not
  // replace it, and the editor's key of team and profile id gives each target a fresh editor.
  const target = state.editorTarget;
  return (
    <section className="shared-profiles">
      <div className="shared-profiles-title">
        <h3>{SHARED.title}</h3>
        <span className="muted">{profiles.length + SHARED.countSuffix}</span>
      </div>
      <label className="shared-profiles-secrets">
        <input type="checkbox" checked={state.includeSecrets} onChange={(event) => state.setIncludeSecrets(event.target.checked)} />
        {SHARED.includeSecrets}
      </label>
      <p className="muted">{SHARED.note}</p>
      {canManage && (
        // Checked by the register action itself, so an empty choice answers "Chọn hồ sơ".
        <form className="team-register-form" noValidate onSubmit={register}>
          <select required aria-label={SHARED.localSelect} value={state.chosenLocal} onChange={(event) => state.setChosenLocal(event.target.value)}>
            <option value="">{SHARED.localPlaceholder}</option>
            {state.localProfiles.map((profile) => <option key={profile.id} value={profile.id}>{profile.name}</option>)}
          </select>
          <button type="submit" className="button primary" disabled={busy || state.localProfiles.length === 0}>{SHARED.register}</button>
        </form>
      )}
      {profiles.length === 0 && <p className="muted shared-profiles-empty">{SHARED.none}</p>}
      {profiles.map((profile) => {
        // Tells whether the profile is open on this machine; a session on another member's machine
        // does not show here.
        const running = state.runningIds.includes(teamRunningId(profile.id));
        return (
          <div key={profile.id} className="shared-profile-row" data-profile={profile.id}>
            <div className="shared-profile-name">
              <strong>{profile.name}</strong>
              <span className="shared-profile-state">{running ? SHARED.runningHere : SHARED.closedHere}</span>
            </div>
            <div className="team-actions">
              {canManage && <button type="button" className="button" disabled={busy} onClick={() => void publish(profile)}>{SHARED.publish}</button>}
              {profile.can_launch && (
                <>
                  <button type="button" className={running ? 'button danger' : 'button primary'} disabled={busy || !sharing}
                    onClick={() => openOrClose(profile)}>{running ? SHARED.close : SHARED.open}</button>
                  <button type="button" className="button" disabled={busy} onClick={() => recover(profile)}>{SHARED.recover}</button>
                </>
              )}
              <span className="shared-profile-rights">{rightsText(profile)}</span>
              {profile.can_edit && (
                <button type="button" className="button" disabled={busy} onClick={() => state.setEditorTarget(profile)}>{SHARED.editConfig}</button>
              )}
              {profile.can_share && <button type="button" className="button" disabled={busy} onClick={() => share(profile)}>{SHARED.share}</button>}
            </div>
          </div>
        );
      })}
      {target && (
        <TeamConfigEditor key={`${teamId}/${target.id}`} teamId={teamId} profile={target} request={request} onClose={closeEditor} />
      )}
      {state.accessForm && (
        <TeamAccessForm teamId={teamId} form={state.accessForm} members={members} ownerId={ownerId} busy={busy} request={request}
          runAction={runAction} setForm={state.setAccessForm} />
      )}
    </section>
  );
}
