// The access tab: for one shared profile the user may share, each active member's four access
// rights and four detail edit rights as switches, saved member by member. Switches the user's own
// rights on the profile do not cover are locked.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { SettingToggle } from '../account/SettingToggle.js';
import {
  ACCESS_RIGHTS, EMPTY_MEMBER_PERMISSIONS, grantableMembers, ownRight, permissionsOfRow, switchAccess, switchDetail, TEAM_EDIT_PARTS,
  type MemberPermissions, type SharedTeamProfile, type TeamAclRow, type TeamMember, type TeamRequest,
} from './profiles/teamRights.js';
import { MATRIX } from './profiles/texts.js';
import { teamPath } from './teamRecords.js';
import '../account/account.css';
import './profiles/teamProfiles.css';

/**
 * `profiles` may hold entries the user cannot share: the select offers just those whose
 * `can_share` is exactly true. A new `profiles` array, even with equal contents, makes the panel
 * read the chosen profile's rights again.
 */
export interface TeamPermissionMatrixProps {
  teamId: string;
  profiles: readonly SharedTeamProfile[];
  /** The members of the console's access tab (active members matching the member search). */
  members: readonly TeamMember[];
  ownerId: string;
  request: TeamRequest;
}

/**
 * Rights of the chosen profile are read into `entries`, changed there switch by switch, and sent
 * back for one member at a time by that member's Save. Until then a change lives in this component
 * alone, and a new read replaces it with the service's rows.
 */
export function TeamPermissionMatrix({ teamId, profiles, members, ownerId, request }: TeamPermissionMatrixProps) {
  const [chosen, setChosen] = useState('');
  // Keyed by user id. A member without a row has no entry here and is shown with
  // EMPTY_MEMBER_PERMISSIONS.
  const [entries, setEntries] = useState<ReadonlyMap<string, MemberPermissions>>(new Map());
  const [busy, setBusy] = useState(false);
  // True once the rights of the current choice have arrived. It stays false after a failed read,
  // which is how `locked` tells "no rights" from "rights unknown".
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState('');
  // The team the current state belongs to, compared with the prop during render.
  const [shownTeam, setShownTeam] = useState(teamId);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then this effect
    // once more on the same ref; otherwise it would stay false and the outcome of a save would not
    // be shown.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A team change clears the choice and everything read for it.
  if (shownTeam !== teamId) {
    // Recording the new team makes the comparison false on the next pass; without it the render
    // would repeat endlessly. React restarts the render at once, so the cards of the former team
    // are not drawn under the new one.
    setShownTeam(teamId);
    setChosen('');
    setEntries(new Map());
    setLoaded(false);
  }

  useEffect(() => {
    if (chosen === '') {
      // A read dropped by a team change no longer clears `busy` itself, as its `current` is false
      // by then. Without this line the select would stay disabled.
      setBusy(false);
      return;
    }
    // Belongs to this one read, unlike `alive`, which spans the component's life. A late reply for
    // an earlier choice finds it false and cannot overwrite the newer entries.
    let current = true;
    setBusy(true);
    setLoaded(false);
    setMessage('');
    Promise.resolve().then(() => request<TeamAclRow[]>(teamPath(teamId, 'profiles', chosen, 'acl'))).then((rows) => {
      if (!current) return;
      // A reply that is not an array counts as no rows, so every card starts from the empty
      // permissions. If two rows name the same user, the later one wins.
      setEntries(new Map((Array.isArray(rows) ? rows : []).map((row) => [row.user_id, permissionsOfRow(row)])));
      setLoaded(true);
    }, (error: unknown) => {
      if (current) setMessage(errorText(error));
    }).finally(() => {
      if (current) setBusy(false);
    });
    return () => {
      current = false;
    };
  }, [chosen, teamId, request, profiles]);

  const profile = profiles.find((candidate) => candidate.id === chosen);
  const entryOf = (userId: string): MemberPermissions => entries.get(userId) ?? EMPTY_MEMBER_PERMISSIONS;
  // Builds on the latest map inside the updater, so two quick switches both count, and copies it,
  // since React would skip the render for the same Map object.
  const change = (userId: string, next: (entry: MemberPermissions) => MemberPermissions) =>
    setEntries((map) => new Map(map).set(userId, next(map.get(userId) ?? EMPTY_MEMBER_PERMISSIONS)));

  const save = async (member: TeamMember) => {
    // Takes the member's whole entry as last rendered. After a failed save the entry stays in
    // `entries`, so the switches keep their positions and Save can be pressed again.
    const entry = entryOf(member.user_id);
    setBusy(true);
    setMessage('');
    try {
      // All four rights and all detail fields go out together, not just the changed ones. The
      // other members' unsaved switches are left out.
      await request(teamPath(teamId, 'profiles', chosen, 'acl'), {
        userId: member.user_id,
        permissions: { view: entry.view, launch: entry.launch, edit: entry.edit, share: entry.share },
        fields: { ...entry.fields },
      }, 'PUT');
      if (alive.current) setMessage(MATRIX.savedPrefix + member.email);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Without the `loaded` part, a Save after a failed read would send the empty defaults in place
  // of the member's real rights.
  const locked = busy || !loaded;
  return (
    <section className="team-permission-matrix">
      <h3>{MATRIX.heading}</h3>
      <p className="muted">{MATRIX.line}</p>
      <select aria-label={MATRIX.profileSelect} value={chosen} disabled={busy} onChange={(event) => setChosen(event.target.value)}>
        <option value="">{MATRIX.choose}</option>
        {profiles.filter((candidate) => candidate.can_share === true).map((candidate) => (
          <option key={candidate.id} value={candidate.id}>{candidate.name}</option>
        ))}
      </select>
      {message && <p className="account-message" role="status">{message}</p>}
      {chosen !== '' && grantableMembers(members, ownerId).map((member) => {
        // The detail switches below show on only while `entry.edit` is on: with edit off and a
        // field true, the switch reads off and is locked, whatever the field holds.
        const entry = entryOf(member.user_id);
        return (
          <article key={member.user_id} className="member-permission-card" data-user={member.user_id}>
            <div>
              <strong>{member.name || member.email}</strong>
              <div className="muted">{member.email}</div>
            </div>
            <div className="permission-category">{MATRIX.accessCategory}</div>
            <div className="permission-switches">
              {ACCESS_RIGHTS.map(({ key, label }) => (
                <span key={key} className="permission-switch">
                  <SettingToggle checked={entry[key]} label={`${key} ${member.email}`} disabled={locked || !ownRight(profile, key)}
                    onChange={(value) => change(member.user_id, (current) => switchAccess(current, key, value))} />
                  <span>{label}</span>
                </span>
              ))}
            </div>
            <div className="permission-category">{MATRIX.detailCategory}</div>
            <div className="permission-switches">
              {TEAM_EDIT_PARTS.map(({ key, label }) => (
                <span key={key} className="permission-switch">
                  <SettingToggle checked={entry.edit && entry.fields[key]} label={`${key} ${member.email}`}
                    disabled={locked || !entry.edit || !ownRight(profile, 'edit')}
                    onChange={(value) => change(member.user_id, (current) => switchDetail(current, key, value))} />
                  <span>{label}</span>
                </span>
              ))}
            </div>
            <div className="team-actions">
              <button type="button" className="button primary" disabled={locked} onClick={() => void save(member)}>{MATRIX.save}</button>
            </div>
          </article>
        );
      })}
      <p className="permission-limit">{MATRIX.limit}</p>
    </section>
  );
}
