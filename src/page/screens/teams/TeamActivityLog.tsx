// The team's activity log: read a page at a time while its tab is shown to a user who may manage
// the team, and again whenever the team, the tab, that right, the page or the refresh counter
// changes. A reply for inputs that have changed since is dropped.
import { useEffect, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ACTIVITY } from './texts.js';
import {
  NO_ACTIVITY, activityOf, activityTime, actionText, actorText, hasNextActivityPage, teamPath, type ActivityReply, type TeamRequest,
} from './teamRecords.js';

export interface ActivityInputs {
  request: TeamRequest;
  teamId: string;
  shown: boolean;
  page: number;
  refreshCount: number;
}

export interface ActivityState {
  activity: ActivityReply;
  error: string;
  /** Forgets the last reply (a newly selected team's log starts empty). */
  clear(): void;
}

export function useTeamActivity({ request, teamId, shown, page, refreshCount }: ActivityInputs): ActivityState {
  const [activity, setActivity] = useState<ActivityReply>(NO_ACTIVITY);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!teamId || !shown) return;
    let current = true;
    setError('');
    const load = async () => {
      try {
        const reply = await request(`${teamPath(teamId, 'activity')}?page=${page}`);
        if (current) setActivity(activityOf(reply));
      } catch (failure) {
        if (current) setError(errorText(failure));
      }
    };
    void load();
    return () => {
      current = false;
    };
  }, [request, teamId, shown, page, refreshCount]);

  return { activity, error, clear: () => setActivity(NO_ACTIVITY) };
}

export function TeamActivityLog({ state, page, onPage }: { state: ActivityState; page: number; onPage(page: number): void }) {
  const { activity, error } = state;
  return (
    <section className="team-activity team-card">
      <h3>{ACTIVITY.heading}</h3>
      <p className="muted">{ACTIVITY.line}</p>
      {error && <p className="account-message" role="alert">{error}</p>}
      <table className="team-table activity-table">
        <thead>
          <tr>{ACTIVITY.columns.map((column) => <th key={column}>{column}</th>)}</tr>
        </thead>
        <tbody>
          {activity.items.length === 0 ? (
            <tr><td colSpan={3} className="team-table-empty">{ACTIVITY.none}</td></tr>
          ) : activity.items.map((item, index) => (
            <tr key={`${String(item.id)}-${index}`}>
              <td>{actorText(item)}</td>
              <td>{actionText(item.action)}</td>
              <td>{activityTime(item.created)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="team-pager">
        <button type="button" className="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>{ACTIVITY.previous}</button>
        <span className="team-pager-page">{ACTIVITY.page}{page}</span>
        <button type="button" className="button" disabled={!hasNextActivityPage(page, activity.total)} onClick={() => onPage(page + 1)}>{ACTIVITY.next}</button>
      </div>
    </section>
  );
}
