// The team console: the user's teams and invitations beside the selected team's tabs (members,
// invitations, access, shared profiles, and for managers revoked members, the activity log and
// the settings). Every changing action goes through one runner that ends with a reload of the
// team list and of the selected team; members and profiles that arrive for a team other than
// the latest selection are dropped.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { confirmAction } from '../../shell/confirm.js';
import { MemberTable } from './MemberTable.js';
import { TeamActivityLog, useTeamActivity } from './TeamActivityLog.js';
import { TeamSettings } from './TeamSettings.js';
import { CONSOLE, MEMBERS, TEAM_TABS, type TeamTab } from './texts.js';
import { TeamAccessView, TeamProfilesView, useTeamProfileState, type TeamViewContext } from './teamProfileSlots.js';
import {
  TEAM_NAME_MAX, filterMembers, membersOf, profilesOf, teamList, teamPath,
  type SharedTeamProfile, type TeamCapabilities, type TeamEntry, type TeamMember, type TeamRequest,
} from './teamRecords.js';
import './teams.css';

/**
 * Holds the console's state in one component and passes slices of it, with callbacks, to the
 * table, log, settings, access and profile views. Opening a team first clears the former team's
 * views and then loads its members and profiles; a changing action runs through run, which loads
 * the same data again afterwards. The selection is kept twice, as state for drawing and as a ref
 * for judging late replies, and both must be set together in choose. Actions do not patch the
 * lists themselves: what is shown after a change comes from the reload.
 */
const MEMBER_TABS: readonly TeamTab[] = ['members', 'invited', 'revoked'];

export function TeamConsole({ request }: { request: TeamRequest }) {
  const [teams, setTeams] = useState<TeamEntry[]>([]);
  const [capabilities, setCapabilities] = useState<TeamCapabilities | null>(null);
  const [selected, setSelected] = useState('');
  /** The latest selection, outside the rendered state, for the stale-reply guard. */
  const latest = useRef('');
  const [members, setMembers] = useState<TeamMember[]>([]);
  // Comes with the members reply, not from the team list, and decides which tabs, forms and row
  // actions are drawn.
  const [canManage, setCanManage] = useState(false);
  const [profiles, setProfiles] = useState<SharedTeamProfile[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [tab, setTab] = useState<TeamTab>('members');
  const [search, setSearch] = useState('');
  const [memberPage, setMemberPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  const [createOpen, setCreateOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [inviteOpen, setInviteOpen] = useState(false);
  const [inviteEmail, setInviteEmail] = useState('');
  const [noteEdit, setNoteEdit] = useState<TeamMember | null>(null);
  const [activityPage, setActivityPage] = useState(1);
  // Only its change matters: it is an input of the activity hook, whose effect runs again when it
  // grows.
  const [refreshCount, setRefreshCount] = useState(0);
  const [settingsName, setSettingsName] = useState('');
  // Turns false on unmount, so that requests still under way stop touching state.
  const alive = useRef(true);
  const profileState = useTeamProfileState(request);
  // The log is read only while its tab is open and the user may manage the team. The hook is
  // called on every render regardless, as React requires.
  const activity = useTeamActivity({ request, teamId: selected, shown: tab === 'activity' && canManage, page: activityPage, refreshCount });

  useEffect(() => {
    alive.current = true;
    // Both replies or neither: the capabilities gate team creation, so a half load offers nothing.
    Promise.all([request<TeamCapabilities>('/v1/teams/capabilities'), request('/v1/teams')]).then(([loaded, list]) => {
      if (!alive.current) return;
      // While this is null, the button that opens the creation form stays disabled.
      setCapabilities(loaded ?? null);
      setTeams(teamList(list));
    }, (error: unknown) => {
      if (alive.current) setMessage(errorText(error));
    });
    return () => {
      alive.current = false;
    };
  }, [request]);

  /** The team list, and the members and shared profiles of `teamId` while it is still the latest selection. */
  const reload = useCallback(async (teamId: string = latest.current) => {
    // With no team selected only the list is read.
    const base = teamId ? teamPath(teamId) : null;
    // The list and the team's details are requested before either is awaited, so they load side by
    // side.
    const list = request('/v1/teams');
    // Both details or neither: if one of the two requests fails, the members and profiles already
    // shown stay as they are.
    const detail = base ? Promise.all([request(`${base}/members`), request(`${base}/profiles`)]) : null;
    // Awaited below once the list is in; until then its failure must not count as unhandled.
    detail?.catch(() => undefined);
    // A failed list read ends the reload here. A failed detail read throws further down, after the
    // new list has been stored.
    const entries = teamList(await list);
    if (!alive.current) return;
    // Stored without comparing the selection, because the list does not belong to one team.
    setTeams(entries);
    if (!detail) return;
    const [memberReply, profileReply] = await detail;
    // If team A is opened and then B, A's late reply finds 'B' in latest and is dropped; without
    // this, A's members would appear under B.
    if (!alive.current || latest.current !== teamId) return;
    const { members: loaded, canManage: manager } = membersOf(memberReply);
    setMembers(loaded);
    setCanManage(manager);
    setProfiles(profilesOf(profileReply));
  }, [request]);

  /** The action runner: busy, the action, then a reload for the latest selection; a failure of either in the alert line. */
  const run = useCallback(async (action: () => Promise<unknown> | void) => {
    setBusy(true);
    setMessage('');
    try {
      await action();
      // Called without an argument, so the selection is read now, after the action. An action that
      // selected another team thus gets that team loaded. A failed action skips the reload.
      await reload();
    } catch (error) {
      // One catch for both steps: an error here can also mean that the action worked and only the
      // reload failed.
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [reload]);

  /** Makes `teamId` the selection with nothing of the previous team's views left over; the caller loads it. */
  const choose = (teamId: string) => {
    // The ref changes at once, while the state is only visible in the next render; a reply
    // arriving in between is already judged against the new team.
    latest.current = teamId;
    setSelected(teamId);
    profileState.onTeamSelected();
    setNoteEdit(null);
    setInviteOpen(false);
    setInviteEmail('');
    setMessage('');
    // Looked up in the list of this render. A team created a moment ago is not in it yet and gets
    // an empty name; clickTab looks it up again when the settings open.
    setSettingsName(teams.find((team) => team.id === teamId)?.name ?? '');
    // Emptied now, so the former team's rows do not stand under the new selection while its own
    // load.
    setMembers([]);
    setProfiles([]);
    activity.clear();
  };

  /** Opening a team: its members tab, no forms, no search; then the selection and its load. */
  const openTeam = (teamId: string) => {
    // Starts on the members tab, which does not depend on the manage right.
    setTab('members');
    setSearch('');
    setMemberPage(1);
    choose(teamId);
  };

  // For clicks in the team list. There is no action to perform first, so it does the busy and
  // error handling itself and goes straight to the reload.
  const openAndLoad = async (teamId: string) => {
    openTeam(teamId);
    setBusy(true);
    try {
      // Names the team explicitly, so the load belongs to the clicked team even if the selection
      // moves on.
      await reload(teamId);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Each click starts the tab afresh: first page, no open note. The search text stays and also
  // filters the next tab.
  const clickTab = (next: TeamTab) => {
    setTab(next);
    setMemberPage(1);
    profileState.onTabClick();
    setNoteEdit(null);
    // Opening a team does not reset this page, but the log can only be reached through a tab
    // click, which does.
    setActivityPage(1);
    // Fills the name field from the list, so a name typed earlier but not saved is discarded.
    if (next === 'settings') setSettingsName(teams.find((team) => team.id === selected)?.name ?? '');
  };

  const createTeam = (event: FormEvent) => {
    event.preventDefault();
    const name = newName;
    void run(async () => {
      const created = await request<{ id?: unknown }>('/v1/teams', { name });
      if (!alive.current) return;
      // Only after success: when creation fails, the form stays open with the typed name.
      setNewName('');
      setCreateOpen(false);
      // The runner's reload that follows loads the new selection.
      openTeam(String(created?.id ?? ''));
    });
  };

  const invite = (event: FormEvent) => {
    event.preventDefault();
    const email = inviteEmail;
    void run(async () => {
      await request(teamPath(selected, 'members'), { email });
      if (!alive.current) return;
      // As with creation, a refused invitation leaves the address in the form for another try.
      setInviteEmail('');
      setInviteOpen(false);
      // Switches to the invited tab before the runner's reload brings the new list.
      setTab('invited');
      setMemberPage(1);
    });
  };

  const revoke = async (member: TeamMember) => {
    // The same request serves both cases; only the wording of the question depends on the status.
    const lead = member.status === 'invited' ? MEMBERS.confirmCancelInvite : MEMBERS.confirmRevoke;
    if (!(await confirmAction(`${lead}${member.email}${MEMBERS.confirmTail}`))) return;
    // A failure is shown by the runner, and the row stays until a reload no longer contains it.
    await run(() => request(teamPath(selected, 'members', member.user_id), {}, 'DELETE'));
  };

  const refresh = () => {
    // The runner reloads the teams, members and profiles but not the log, so the counter makes the
    // hook read that again if its tab is open.
    setRefreshCount((count) => count + 1);
    // The empty action leaves just the runner's reload.
    void run(() => undefined);
  };

  // Taken from the team list, not from the members, so it is known before the members have loaded.
  const ownerId = teams.find((team) => team.id === selected)?.owner_id ?? '';
  // The exact opposite of the test below, so each team lands in one of the two lists and an
  // unfamiliar membership counts as joined.
  const joined = teams.filter((team) => team.membership !== 'invited');
  const invitations = teams.filter((team) => team.membership === 'invited');
  const filtered = useMemo(() => filterMembers(members, tab, search), [members, tab, search]);
  // Filtered for 'access' whichever tab is open, so the access view gets its own selection of
  // members, narrowed by the same search text.
  const accessMembers = useMemo(() => filterMembers(members, 'access', search), [members, search]);
  // The access and profile views get run and setMessage, so their changes share the console's busy
  // flag, reload and alert line.
  const view: TeamViewContext = {
    request, teamId: selected, tab, busy, canManage, capabilities, members, filteredMembers: accessMembers, ownerId, profiles, run, setMessage,
  };

  return (
    <section className="team-console" aria-label={CONSOLE.section} aria-busy={busy}>
      <header className="team-console-header">
        <div>
          <div className="eyebrow">{CONSOLE.eyebrow}</div>
          <h2>{CONSOLE.title}</h2>
        </div>
        <span className="team-count">{teams.length}{CONSOLE.teamCount}</span>
      </header>
      {message && <p className="account-message" role="alert">{message}</p>}
      <div className="team-console-body">
        <aside className="team-sidebar">
          <button type="button" className="button primary" disabled={busy || !capabilities} onClick={() => setCreateOpen((open) => !open)}>
            {CONSOLE.createToggle}
          </button>
          {createOpen && (
            <form className="team-create" onSubmit={createTeam}>
              <label className="field">
                <span>{CONSOLE.teamName}</span>
                <input className="team-create-name" required maxLength={TEAM_NAME_MAX} autoFocus value={newName}
                  onChange={(event) => setNewName(event.target.value)} />
              </label>
              <button type="submit" className="button primary" disabled={busy}>{CONSOLE.create}</button>
            </form>
          )}
          <div className="team-caption">{CONSOLE.yourTeams}</div>
          <div className="team-list" role="group" aria-label={CONSOLE.teamList}>
            {joined.map((team) => (
              <button type="button" key={team.id} className={`team-entry${team.id === selected ? ' selected' : ''}`} aria-pressed={team.id === selected}
                disabled={busy} onClick={() => void openAndLoad(team.id)}>
                <span className="team-entry-name">{team.name}</span>
                <span className="team-entry-role">{team.role === 'owner' ? CONSOLE.owner : CONSOLE.member}</span>
              </button>
            ))}
          </div>
          {invitations.map((team) => (
            <div className="team-invitation" key={team.id}>
              <strong>{team.name}</strong>
              <span className="hint">{CONSOLE.invitation}</span>
              <button type="button" className="button primary" disabled={busy}
                onClick={() => void run(() => request(teamPath(team.id, 'accept'), {}))}>{CONSOLE.accept}</button>
            </div>
          ))}
          {teams.length === 0 && <p className="hint team-hint">{CONSOLE.noTeams}</p>}
        </aside>
        <div className="team-main">
          <div className="team-tabs" role="tablist" aria-label={CONSOLE.tabList}>
            {TEAM_TABS.filter((entry) => !entry.manage || canManage).map((entry) => (
              <button type="button" role="tab" key={entry.tab} aria-selected={tab === entry.tab} className={`team-tab${tab === entry.tab ? ' selected' : ''}`}
                disabled={!selected || busy} onClick={() => clickTab(entry.tab)}>{entry.label}</button>
            ))}
          </div>
          {!selected ? (
            <div className="team-empty">
              <div className="team-empty-glyph" aria-hidden="true">{CONSOLE.emptyGlyph}</div>
              <h3>{CONSOLE.emptyTitle}</h3>
              <p>{CONSOLE.emptyLine}</p>
            </div>
          ) : (
            <>
              <div className="team-toolbar">
                <input type="search" className="team-search" aria-label={CONSOLE.search} placeholder={CONSOLE.searchPlaceholder} value={search}
                  onChange={(event) => {
                    setSearch(event.target.value);
                    // A search can leave fewer pages than before: 50 members at 20 a page make 3
                    // pages, but 5 matches make only one.
                    setMemberPage(1);
                  }} />
                <button type="button" className="button" disabled={busy} onClick={refresh}>{CONSOLE.refresh}</button>
                {canManage && (
                  <button type="button" className="button primary" disabled={busy} onClick={() => setInviteOpen((open) => !open)}>{CONSOLE.inviteToggle}</button>
                )}
              </div>
              {inviteOpen && canManage && (
                <form className="team-invite" onSubmit={invite}>
                  <label className="field">
                    <span>{CONSOLE.inviteEmail}</span>
                    <input type="email" className="team-invite-email" required aria-label={CONSOLE.inviteEmailLabel} value={inviteEmail}
                      onChange={(event) => setInviteEmail(event.target.value)} />
                  </label>
                  <button type="submit" className="button primary" disabled={busy}>{CONSOLE.sendInvite}</button>
                  <button type="button" className="button" onClick={() => setInviteOpen(false)}>{CONSOLE.cancel}</button>
                </form>
              )}
              {busy && <p className="team-busy" role="status">{CONSOLE.working}</p>}
              {MEMBER_TABS.includes(tab) && (
                <MemberTable filtered={filtered} tab={tab} page={memberPage} pageSize={pageSize} ownerId={ownerId} canManage={canManage} busy={busy}
                  noteEdit={noteEdit} onPage={setMemberPage} onNote={setNoteEdit}
                  onPageSize={(size) => {
                    setPageSize(size);
                    // Page numbers mean other rows at another size: page 3 starts at row 41 with
                    // 20 a page, but at row 101 with 50.
                    setMemberPage(1);
                  }}
                  onSaveNote={(member) => void run(async () => {
                    // A member who never had a note sends an empty text, so the field is present
                    // in the request.
                    await request(teamPath(selected, 'members', member.user_id), { notes: member.notes ?? '' }, 'PUT');
                    // The form closes once the note is stored, before the reload; after a failure
                    // it stays open with the text.
                    if (alive.current) setNoteEdit(null);
                  })}
                  onReinvite={(member) => void run(() => request(teamPath(selected, 'members'), { email: member.email }))}
                  onRevoke={(member) => void revoke(member)} />
              )}
              {tab === 'access' && <TeamAccessView view={view} state={profileState} />}
              {tab === 'profiles' && <TeamProfilesView view={view} state={profileState} />}
              {tab === 'activity' && canManage && <TeamActivityLog state={activity} page={activityPage} onPage={setActivityPage} />}
              {tab === 'settings' && canManage && (
                <TeamSettings teamId={selected} request={request} capabilities={capabilities} busy={busy} name={settingsName} onName={setSettingsName}
                  onRename={() => void run(() => request(teamPath(selected, 'settings'), { name: settingsName }, 'PUT'))} />
              )}
            </>
          )}
        </div>
      </div>
    </section>
  );
}
