// The single-member access form of a shared profile: one active member, four rights under the
// view rule, the user's own missing rights locked. The save sends the four rights only, so the
// detail rights stay as the permission matrix set them.
import type { FormEvent } from 'react';
import { accessOfRow, ACCESS_RIGHTS, grantableMembers, ownRight, switchAccess, VIEW_ONLY, type TeamMember, type TeamRequest } from './teamRights.js';
import { ACCESS_FORM } from './texts.js';
import { teamPath } from '../teamRecords.js';
import type { AccessFormState } from './useSharedProfiles.js';

export interface TeamAccessFormProps {
  teamId: string;
  form: AccessFormState;
  /** Every member of the selected team, whatever the member search. */
  members: readonly TeamMember[];
  ownerId: string;
  busy: boolean;
  request: TeamRequest;
  runAction(action: () => Promise<void>): unknown;
  setForm(next: AccessFormState | null | ((form: AccessFormState | null) => AccessFormState | null)): void;
}

export function TeamAccessForm({ teamId, form, members, ownerId, busy, request, runAction, setForm }: TeamAccessFormProps) {
  const { profile } = form;
  const rowOf = (userId: string) => form.rows.find((row) => row.user_id === userId);

  const choose = (userId: string) => {
    const row = rowOf(userId);
    setForm((current) => current && { ...current, userId, permissions: row ? accessOfRow(row) : { ...VIEW_ONLY } });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const { userId, permissions } = form;
    void runAction(async () => {
      await request(teamPath(teamId, 'profiles', profile.id, 'acl'), { userId, permissions: { ...permissions } }, 'PUT');
      setForm(null);
    });
  };

  return (
    <form className="team-access-form" aria-label={ACCESS_FORM.label} onSubmit={submit}>
      <h3>{ACCESS_FORM.headingPrefix + profile.name}</h3>
      <p className="muted">{ACCESS_FORM.line}</p>
      <select required aria-label={ACCESS_FORM.memberSelect} value={form.userId} onChange={(event) => choose(event.target.value)}>
        <option value="">{ACCESS_FORM.memberPlaceholder}</option>
        {grantableMembers(members, ownerId).map((member) => <option key={member.user_id} value={member.user_id}>{member.email}</option>)}
      </select>
      <div className="team-access-boxes">
        {ACCESS_RIGHTS.map(({ key, formLabel }) => (
          <label key={key}>
            <input type="checkbox" name={key} checked={form.permissions[key]} disabled={busy || !ownRight(profile, key)}
              onChange={(event) => {
                const value = event.target.checked;
                setForm((current) => current && { ...current, permissions: switchAccess(current.permissions, key, value) });
              }} />
            {formLabel}
          </label>
        ))}
      </div>
      <div className="team-actions">
        <button type="submit" className="button primary" disabled={busy}>{ACCESS_FORM.save}</button>
        <button type="button" className="button" onClick={() => setForm(null)}>{ACCESS_FORM.cancel}</button>
      </div>
    </form>
  );
}
