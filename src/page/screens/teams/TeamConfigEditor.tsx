// Edits the shared configuration of one team profile within the user's detail rights and writes
// the whole payload back under the revision it was read at, so that a change made meanwhile on
// another machine is refused by the service.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { configTexts, EMPTY_CONFIG_TEXTS, parsePayload, partEditable, savedPayload, type ConfigTexts } from './profiles/teamConfig.js';
import type { EditPart, SharedTeamProfile, TeamRequest } from './profiles/teamRights.js';
import { CONFIG } from './profiles/texts.js';
import { teamPath } from './teamRecords.js';
import './profiles/teamProfiles.css';

/**
 * Reads a profile's payload and its revision when shown, splits the payload into one text for each
 * area, and on saving joins the texts with the payload as read. The rights computed from the
 * profile both disable the text areas and go into that joining step, so the two must come from the
 * same record. The revision read at the start is sent with the write. A successful save closes the
 * editor; a failed one keeps the typed texts and shows the error.
 */
export interface TeamConfigEditorProps {
  teamId: string;
  profile: SharedTeamProfile;
  request: TeamRequest;
  onClose(): void;
}

/**
 * Revision and payload are stored together, since a write is based on exactly this payload and
 * must name its revision.
 */
interface Loaded {
  revision: number;
  payload: Record<string, unknown>;
}

/**
 * Drawn in this order. Each part is also the key into texts and editable; only the notes have a
 * length limit.
 */
const AREAS: ReadonlyArray<{ part: EditPart; title: string; label: string; rows: number; maxLength?: number }> = [
  { part: 'notes', title: CONFIG.notes, label: CONFIG.notesLabel, rows: 3, maxLength: 10_000 },
  { part: 'proxy', title: CONFIG.proxy, label: CONFIG.proxyLabel, rows: 6 },
  { part: 'fingerprint', title: CONFIG.fingerprint, label: CONFIG.fingerprintLabel, rows: 7 },
  { part: 'general', title: CONFIG.general, label: CONFIG.generalLabel, rows: 7 },
];

export function TeamConfigEditor({ teamId, profile, request, onClose }: TeamConfigEditorProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [texts, setTexts] = useState<ConfigTexts>(EMPTY_CONFIG_TEXTS);
  // Starts true because the first read begins as soon as the editor is mounted.
  const [busy, setBusy] = useState(true);
  const [message, setMessage] = useState('');
  const alive = useRef(true);
  // Built at each request, so a refused id lands in the message line.
  const dataPath = () => teamPath(teamId, 'profiles', profile.id, 'data');

  useEffect(() => {
    alive.current = true;
    void (async () => {
      try {
        const reply = await request<{ revision: number; payload: string }>(dataPath());
        // Inside the try, so a payload that makes the parser throw ends in the message line and no
        // areas are drawn.
        const payload = parsePayload(reply?.payload);
        if (!alive.current) return;
        // The payload is kept as read, beside the editable texts, because saving starts from it.
        setLoaded({ revision: reply.revision, payload });
        setTexts(configTexts(payload));
      } catch (error) {
        if (alive.current) setMessage(errorText(error));
      } finally {
        if (alive.current) setBusy(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [teamId, profile.id, request]);

  // Worked out anew at each render, so a changed profile takes effect at once.
  const editable: Record<EditPart, boolean> = {
    notes: partEditable(profile, 'notes'),
    proxy: partEditable(profile, 'proxy'),
    fingerprint: partEditable(profile, 'fingerprint'),
    general: partEditable(profile, 'general'),
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Before a successful read there is no revision to write under.
    if (!loaded) return;
    setBusy(true);
    setMessage('');
    try {
      // Also inside the try: if the texts cannot be turned into a payload, the error is shown and
      // no request goes out.
      const payload = savedPayload(loaded.payload, texts, editable);
      await request(dataPath(), { revision: loaded.revision, payload }, 'PUT');
      // Closing comes only after the write has succeeded, so a refusal leaves the edits on screen.
      if (alive.current) onClose();
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <form className="team-config-editor" aria-label={CONFIG.label} onSubmit={(event) => void save(event)}>
      <h3>{CONFIG.headingPrefix + profile.name}</h3>
      <p className="muted">{CONFIG.note}</p>
      {message && <p className="account-message" role="alert">{message}</p>}
      {loaded && (
        <>
          {AREAS.map(({ part, title, label, rows, maxLength }) => (
            <label key={part}>
              <span>{title}</span>
              <textarea aria-label={label} rows={rows} maxLength={maxLength} value={texts[part]} disabled={busy || !editable[part]}
                spellCheck={false} onChange={(event) => setTexts((current) => ({ ...current, [part]: event.target.value }))} />
            </label>
          ))}
          <div className="team-actions">
            <button type="submit" className="button primary" disabled={busy}>{CONFIG.save}</button>
          </div>
        </>
      )}
      <div className="team-actions">
        <button type="button" className="button" disabled={busy} onClick={onClose}>{CONFIG.close}</button>
      </div>
    </form>
  );
}
