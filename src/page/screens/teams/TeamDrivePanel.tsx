// The team's Drive: the owner's own linked Google Drive given to the team service as the team's
// store (linked by the main process), the move of older team data to it, and the unlink.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { migrateTeamData, type MigrateReply } from './profiles/driveMigration.js';
import type { TeamRequest } from './profiles/teamRights.js';
import { teamPath } from './teamRecords.js';
import { TEAM_DRIVE } from './profiles/texts.js';
import './profiles/teamProfiles.css';

interface Connection {
  connected?: boolean;
  email?: string;
}

export function TeamDrivePanel({ teamId, request }: { teamId: string; request: TeamRequest }) {
  const [connection, setConnection] = useState<Connection | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    setConnection(null);
    setMessage('');
    // The path is built inside the promise, so a refused id lands in the message line.
    Promise.resolve().then(() => request<Connection>(teamPath(teamId, 'drive', 'connection'))).then((reply) => {
      if (alive.current) setConnection(reply ?? null);
    }, (error: unknown) => {
      if (alive.current) setMessage(errorText(error));
    });
    return () => {
      alive.current = false;
    };
  }, [teamId, request]);

  /** Asks `question`; on yes runs `work` busy, with its failure in the message line. */
  const act = async (question: string, work: () => Promise<void>, clear = true) => {
    if (!(await confirmAction(question))) return;
    setBusy(true);
    if (clear) setMessage('');
    try {
      await work();
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const link = () => act(TEAM_DRIVE.linkQuestion, async () => {
    const reply = await ApiClient.teamDriveLink(teamId) as Connection;
    if (alive.current) setConnection(reply ?? null);
  });
  const migrate = () => act(TEAM_DRIVE.migrateQuestion, async () => {
    const done = await migrateTeamData((cursor) => request<MigrateReply>(teamPath(teamId, 'drive', 'migrate'), { cursor }));
    if (alive.current) setMessage(done);
  });
  // An earlier message stays until a failure replaces it.
  const unlink = () => act(TEAM_DRIVE.unlinkQuestion, async () => {
    const reply = await request<Connection>(teamPath(teamId, 'drive', 'connection'), {}, 'DELETE');
    if (alive.current) setConnection(reply ?? null);
  }, false);

  const connected = connection?.connected === true;
  return (
    <section className="team-drive-panel" aria-label={TEAM_DRIVE.heading}>
      <h3>{TEAM_DRIVE.heading}</h3>
      <p className="team-drive-state">{connected ? TEAM_DRIVE.linkedPrefix + (connection?.email ?? '') : TEAM_DRIVE.notLinked}</p>
      <p className="muted">{TEAM_DRIVE.note}</p>
      {message && <p className="account-message" role="alert">{message}</p>}
      <div className="team-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void link()}>{TEAM_DRIVE.link}</button>
        {connected && (
          <>
            <button type="button" className="button" disabled={busy} onClick={() => void migrate()}>{TEAM_DRIVE.migrate}</button>
            <button type="button" className="button danger" disabled={busy} onClick={() => void unlink()}>{TEAM_DRIVE.unlink}</button>
          </>
        )}
      </div>
    </section>
  );
}
