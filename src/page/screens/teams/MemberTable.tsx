// The member table of the members, invited and revoked tabs, its pager and the note form. The
// console owns the data and the actions; this draws them.
import type { FormEvent } from 'react';
import { CONSOLE, MEMBERS, type TeamTab } from './texts.js';
import { NOTES_MAX, PAGE_SIZES, initialOf, memberPage, statusText, type TeamMember } from './teamRecords.js';

/**
 * Draws one page of an already filtered member list and reports each click or edit through the
 * callbacks, keeping no state of its own. memberPage turns the list, the asked page and the page
 * size into the rows, the page shown and the page count, and the pager works from those. The note
 * form is driven from outside too: the note button sends up a copy of the member, each keystroke
 * sends a new copy with the changed text, and null closes the form. Saving hands over the latest
 * copy, so the row in the list is not altered by typing.
 */
export interface MemberTableProps {
  filtered: readonly TeamMember[];
  tab: TeamTab;
  page: number;
  pageSize: number;
  ownerId: string;
  canManage: boolean;
  busy: boolean;
  noteEdit: TeamMember | null;
  onPage(page: number): void;
  onPageSize(size: number): void;
  onNote(member: TeamMember | null): void;
  onSaveNote(member: TeamMember): void;
  onReinvite(member: TeamMember): void;
  onRevoke(member: TeamMember): void;
}

/**
 * The actions in a row depend on three things: without canManage there are none, the owner's row
 * has only the note button, and for other members the status decides. A revoked member can be
 * invited again, an invited one has the invitation cancelled and the rest are revoked; cancelling
 * and revoking share onRevoke.
 */
export function MemberTable(props: MemberTableProps) {
  const { filtered, tab, ownerId, canManage, busy, noteEdit } = props;
  // The buttons step from shown, not from props.page, so they follow the page that memberPage
  // settled on. With shown 2 of count 3, they ask for page 1 or 3.
  const { count, shown, rows } = memberPage(filtered, props.page, props.pageSize);

  const saveNote = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // noteEdit already carries the typed text, so nothing is read from the form.
    if (noteEdit) props.onSaveNote(noteEdit);
  };

  // The empty row spans six cells because each member row draws six; a column added there must
  // change the span as well.
  return (
    <>
      <table className="team-table member-table">
        <thead>
          <tr>{MEMBERS.columns.map((column) => <th key={column}>{column}</th>)}</tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={6} className="team-table-empty">
                <strong>{MEMBERS.emptyTitle}</strong>
                <p>{tab === 'invited' ? MEMBERS.emptyInvited : MEMBERS.emptyOther}</p>
              </td>
            </tr>
          ) : rows.map((member) => {
            // Decided by id against ownerId, not by a field of the member. It sets the role text
            // and withholds the revoke and reinvite buttons.
            const owner = member.user_id === ownerId;
            return (
              <tr key={member.user_id}>
                <td>
                  <span className="member-name">
                    <span className="member-initial" aria-hidden="true">{initialOf(member)}</span>
                    <span>{member.name || MEMBERS.none}</span>
                  </span>
                </td>
                <td>{member.email}</td>
                <td>{owner ? CONSOLE.owner : CONSOLE.member}</td>
                <td>{statusText(member.status)}</td>
                <td className="member-notes">{member.notes || MEMBERS.none}</td>
                <td>
                  {canManage && (
                    <span className="member-actions">
                      <button type="button" className="button" disabled={busy} onClick={() => props.onNote({ ...member })}>{MEMBERS.note}</button>
                      {!owner && (member.status === 'revoked' ? (
                        <button type="button" className="button" disabled={busy} onClick={() => props.onReinvite(member)}>{MEMBERS.reinvite}</button>
                      ) : (
                        <button type="button" className="button danger" disabled={busy} onClick={() => props.onRevoke(member)}>
                          {member.status === 'invited' ? MEMBERS.cancelInvite : MEMBERS.revoke}
                        </button>
                      ))}
                    </span>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <div className="team-pager member-pager">
        <span>{MEMBERS.total}{filtered.length}</span>
        <button type="button" className="button" aria-label={MEMBERS.previous} disabled={shown <= 1} onClick={() => props.onPage(shown - 1)}>‹</button>
        <span className="team-pager-page">{shown} / {count}</span>
        <button type="button" className="button" aria-label={MEMBERS.next} disabled={shown >= count} onClick={() => props.onPage(shown + 1)}>›</button>
        <select aria-label={MEMBERS.pageSize} value={props.pageSize} onChange={(event) => props.onPageSize(Number(event.target.value))}>
          {PAGE_SIZES.map((size) => <option key={size} value={size}>{size}{MEMBERS.perPage}</option>)}
        </select>
      </div>
      {noteEdit && canManage && (
        <form className="member-note-form team-card" onSubmit={saveNote}>
          <h3>{MEMBERS.noteHeading}{noteEdit.email}</h3>
          <textarea aria-label={MEMBERS.noteLabel} autoFocus maxLength={NOTES_MAX} rows={4} value={noteEdit.notes ?? ''}
            onChange={(event) => props.onNote({ ...noteEdit, notes: event.target.value })} />
          <div className="button-row">
            <button type="submit" className="button primary" disabled={busy}>{MEMBERS.saveNote}</button>
            <button type="button" className="button" disabled={busy} onClick={() => props.onNote(null)}>{CONSOLE.cancel}</button>
          </div>
        </form>
      )}
    </>
  );
}
