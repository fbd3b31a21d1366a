// The signed-in account's Google Drive on this machine: the link and its check, the cloud-sync
// switch, encrypted backups with their verify, prepare, publish and install, and the published
// sync version. One request at a time; its progress is read every 1.5 s while it runs.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { DRIVE } from './texts.js';

/**
 * Holds the Drive link, the backup list, the published head and the progress figures in component
 * state, and draws buttons whose enabling follows from them. The panel's requests go through run,
 * which sets busy, awaits the work and puts its returned text or its error in the message line;
 * busy in turn starts and stops the progress polling. Publishing needs the head read first,
 * because the head's revision is sent along, and installing needs the head to name that very
 * backup. Replies that arrive after unmounting are ignored through the alive ref.
 */
export const PROGRESS_POLL_MS = 1_500;

/**
 * The fields are optional because replies are only cast to this shape. An empty object therefore
 * reads as neither configured nor connected, and a null or absent limit just shortens the quota
 * line.
 */
export interface DriveLinkStatus {
  configured?: boolean;
  connected?: boolean;
  email?: string;
  syncEnabled?: boolean;
  storage?: string;
  error?: string;
  storageUsedBytes?: string | null;
  storageLimitBytes?: string | null;
}

/**
 * The id is the row key, the argument of the row actions and the value compared with the head's
 * folderId to enable installing.
 */
export interface DriveBackupEntry {
  id: string;
  created: string;
  platform?: string;
  files?: number;
}

/**
 * Drawn only when message is not empty, and with a bar only when total is above zero.
 */
interface DriveTaskProgress {
  message?: string;
  completed?: number;
  total?: number;
}

/**
 * The revision goes back to the service with a publish. Without a reference the head line says
 * none is chosen, and no row can be installed.
 */
export interface DriveHeadRecord {
  revision: number;
  reference?: { folderId?: string } | null;
  updated?: string | number | null;
}

/**
 * Binary gigabytes: 1,610,612,736 bytes divided by this give 1.5, printed as "1,5".
 */
const GIB = 1024 ** 3;
const sizeFormat = new Intl.NumberFormat('vi-VN', { maximumFractionDigits: 2 });

/** Bytes (a decimal text or a number) in gigabytes, the Vietnamese way: "1,5 GB". */
export function gigabytes(bytes: string | number): string {
  // At most two decimals are kept, so "1234567890" becomes 1.1498 and prints as "1,15".
  return sizeFormat.format(Number(bytes) / GIB) + DRIVE.gigabytes;
}

/** A time in the Vietnamese date and time format. */
export function dateText(value: string | number): string {
  // No time zone is passed, so the machine's own zone applies. A value that is not a date prints
  // as "Invalid Date" instead of throwing.
  return new Date(value).toLocaleString('vi-VN');
}

/** The percentage of a progress, to the nearest whole number and at most 100. */
export function percentOf(completed: number, total: number): number {
  // 1 of 3 gives 33, and 7 of 5 gives 140, which is capped to 100. The total must be above zero,
  // since 0 of 0 would give NaN; the caller checks that before drawing.
  return Math.min(100, Math.round((completed / total) * 100));
}

/**
 * A cast, not a validation: null, undefined and plain values become an empty object, while any
 * other object passes unchanged. The comma in <T,> keeps the TSX parser from reading it as a tag.
 */
const objectOf = <T,>(value: unknown): T => (typeof value === 'object' && value !== null ? value : {}) as T;

export function DrivePanel({ accountId }: { accountId: string }) {
  // Null until the first status reply; meanwhile the switch and the link button stay disabled.
  const [link, setLink] = useState<DriveLinkStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [backups, setBackups] = useState<DriveBackupEntry[]>([]);
  const [progress, setProgress] = useState<DriveTaskProgress | null>(null);
  const [head, setHead] = useState<DriveHeadRecord | null>(null);
  // A ref rather than state, so that a request started in an earlier render still sees the current
  // value when it settles.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup of the run before has left it
    // false.
    alive.current = true;
    setLink(null);
    setMessage('');
    ApiClient.account.driveStatus().then(
      (reply) => alive.current && setLink(objectOf<DriveLinkStatus>(reply)),
      (error: unknown) => alive.current && setMessage(errorText(error)),
    );
    return () => {
      alive.current = false;
    };
  }, [accountId]);

  // The progress of the running request, while one runs; a failed read is skipped.
  useEffect(() => {
    // The effect depends on busy, so a starting request begins the polling and a finished one runs
    // the cleanup below.
    if (!busy) return;
    // One flag for each effect run: a late read of one request cannot show up as the progress of
    // the next.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Chained timeouts instead of an interval: the next wait starts only when the last read has
    // settled, so reads never overlap on a slow service. A request shorter than one wait is not
    // polled at all.
    const next = () => {
      timer = setTimeout(() => {
        ApiClient.account.driveProgress().then(
          (reply) => live && setProgress(objectOf<DriveTaskProgress>(reply)),
          () => undefined,
        ).finally(() => live && next());
      }, PROGRESS_POLL_MS);
    };
    next();
    return () => {
      // Clearing the timer stops a read that is still waiting; the flag covers one already sent,
      // which then neither stores its reply nor plans another.
      live = false;
      clearTimeout(timer);
    };
  }, [busy]);

  /** Runs one request of the panel: busy meanwhile, its failure's text in the message line. */
  const run = async (work: () => Promise<string | undefined>, options: { pending?: string; clearProgress?: boolean } = {}) => {
    setBusy(true);
    setMessage(options.pending ?? '');
    // Drops the figures of an earlier request, which would otherwise show until the first poll of
    // this one.
    if (options.clearProgress) setProgress(null);
    try {
      const done = await work();
      // Undefined leaves the line as it was set at the start, which is how listing the backups
      // ends without a text.
      if (alive.current && done !== undefined) setMessage(done);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) {
        setBusy(false);
        if (options.clearProgress) setProgress(null);
      }
    }
  };

  // Linking, checking and unlinking each answer with a link status, so one path stores the reply
  // for all three.
  const connection = async (kind: 'link' | 'check' | 'unlink') => {
    // A refusal returns before run, so neither busy nor the message line changes.
    if (kind === 'unlink' && !(await confirmAction(DRIVE.confirmUnlink))) return;
    await run(async () => {
      const reply = kind === 'link' ? await ApiClient.account.driveLink()
        : kind === 'check' ? await ApiClient.account.driveCheck() : await ApiClient.account.driveUnlink();
      if (!alive.current) return undefined;
      setLink(objectOf<DriveLinkStatus>(reply));
      // A new or removed link makes the list and head read through the former one stale. A check
      // keeps the same link, so both stay.
      if (kind !== 'check') {
        setBackups([]);
        setHead(null);
      }
      return kind === 'link' ? DRIVE.linked : kind === 'check' ? DRIVE.checked : DRIVE.unlinked;
    }, { pending: kind === 'link' ? DRIVE.consentPending : '' });
  };

  // The checkbox is drawn from link, not from the click: it moves only when the status read after
  // the write says so. If either request fails, it stays where it was and the error is shown.
  const switchSync = (enabled: boolean) => run(async () => {
    await ApiClient.account.cloudSyncPreference(enabled);
    const reply = await ApiClient.account.driveStatus();
    if (alive.current) setLink(objectOf<DriveLinkStatus>(reply));
    return enabled ? DRIVE.syncOn : DRIVE.syncOff;
  });

  // Until this has succeeded, or a publish has stored its reply, head is null and the publish
  // buttons are disabled.
  const readHead = () => run(async () => {
    const reply = await ApiClient.account.driveHead();
    if (alive.current) setHead(objectOf<DriveHeadRecord>(reply));
    return DRIVE.headRead;
  });

  const publish = async (id: string) => {
    if (!head || !(await confirmAction(DRIVE.confirmPublish))) return;
    // The revision is the one on screen when the button was clicked. The reply replaces head, so a
    // second publish goes out with the newer revision.
    const revision = head.revision;
    await run(async () => {
      const reply = await ApiClient.account.drivePublish(id, revision);
      if (alive.current) setHead(objectOf<DriveHeadRecord>(reply));
      return DRIVE.published;
    });
  };

  /** A backup action; every success reads the list again. */
  const backupAction = async (kind: 'backup' | 'list' | 'verify' | 'prepare' | 'install', id = '') => {
    // Only backup and install ask first; the other kinds have no question and start at once.
    const question = kind === 'backup' ? DRIVE.confirmBackup : kind === 'install' ? DRIVE.confirmInstall : null;
    if (question && !(await confirmAction(question))) return;
    await run(async () => {
      let done: string | undefined;
      if (kind === 'backup') {
        await ApiClient.account.driveBackup();
        done = DRIVE.backedUp;
      } else if (kind === 'verify') {
        await ApiClient.account.driveVerify(id);
        done = DRIVE.verified;
      } else if (kind === 'prepare') {
        await ApiClient.account.drivePrepare(id);
        done = DRIVE.prepared;
      } else if (kind === 'install') {
        await ApiClient.account.driveInstall(id);
        // The status is read again so that the panel shows the link as it stands after the
        // install.
        const reply = await ApiClient.account.driveStatus();
        if (alive.current) setLink(objectOf<DriveLinkStatus>(reply));
        done = DRIVE.installed;
      }
      // Runs for each kind, and for 'list' it is the whole work. If this read fails, its error
      // text takes the place of the action's success text.
      const list = await ApiClient.account.driveBackups();
      // A reply that is not an array counts as no backups, which hides the table.
      if (alive.current) setBackups(Array.isArray(list) ? (list as DriveBackupEntry[]) : []);
      return done;
    }, { clearProgress: true });
  };

  const connected = link?.connected === true;
  const used = link?.storageUsedBytes;
  const limit = link?.storageLimitBytes;
  // A progress reply without a message draws nothing, bar included.
  const shownProgress = progress?.message ? progress : null;
  // A missing total becomes 0, which leaves out the bar and keeps percentOf from dividing by zero.
  const total = Number(shownProgress?.total ?? 0);
  const completed = Number(shownProgress?.completed ?? 0);
  // Compared with each row's id: with folderId 'b2', only the row 'b2' can be installed.
  const publishedFolder = head?.reference?.folderId;

  return (
    <section className="sync-card drive-panel">
      <h3>{DRIVE.heading}</h3>
      <p className="muted">{DRIVE.line}</p>
      <label className="sync-switch">
        <input type="checkbox" role="switch" aria-label={DRIVE.switchLabel} checked={link?.syncEnabled === true}
          disabled={busy || !link || !(connected || link.syncEnabled === true)}
          onChange={(event) => void switchSync(event.target.checked)} />
        <span>{DRIVE.switchLabel}</span>
      </label>
      <p className="muted">{DRIVE.offLine}</p>
      <p className="muted">{DRIVE.scopeLine}</p>
      <p className="drive-account">{connected ? <>{DRIVE.linkedAs}<strong>{link.email}</strong></> : DRIVE.notLinked}</p>
      {link?.error && <p className="sync-alert drive-error" role="alert">{link.error}</p>}
      {used !== undefined && used !== null && (
        <p className="drive-quota">{DRIVE.used + gigabytes(used) + (limit !== undefined && limit !== null ? DRIVE.of + gigabytes(limit) : '')}</p>
      )}
      {message && <p className="sync-status drive-message" role="status" aria-live="polite">{message}</p>}
      {link && !link.configured && !connected && <p className="muted drive-unconfigured">{DRIVE.notConfigured}</p>}
      <div className="sync-buttons">
        <button type="button" className="button primary" disabled={busy || link?.configured !== true} onClick={() => void connection('link')}>
          {busy ? DRIVE.working : connected ? DRIVE.relink : DRIVE.link}
        </button>
        {connected && (
          <>
            <button type="button" className="button" disabled={busy} onClick={() => void connection('check')}>{DRIVE.check}</button>
            <button type="button" className="button" disabled={busy} onClick={() => void connection('unlink')}>{DRIVE.unlink}</button>
          </>
        )}
      </div>
      {connected && (
        <div className="drive-backups">
          <div className="sync-buttons">
            <button type="button" className="button" disabled={busy} onClick={() => void backupAction('backup')}>{DRIVE.backup}</button>
            <button type="button" className="button" disabled={busy} onClick={() => void backupAction('list')}>{DRIVE.list}</button>
            <button type="button" className="button" disabled={busy} onClick={() => void readHead()}>{DRIVE.readHead}</button>
          </div>
          {head && (
            <p className="drive-head">
              {DRIVE.headPrefix + head.revision + '. '
                + (head.reference && head.updated ? DRIVE.headUpdated + dateText(head.updated) : head.reference ? DRIVE.headChosen : DRIVE.headNone)}
            </p>
          )}
          {shownProgress && (
            <p className="drive-progress">
              {shownProgress.message}
              {total > 0 && (
                <>
                  <progress aria-label={DRIVE.progressLabel} value={completed} max={total} />
                  {` ${percentOf(completed, total)}%`}
                </>
              )}
            </p>
          )}
          {backups.length > 0 && (
            <table className="drive-table">
              <thead>
                <tr><th>{DRIVE.created}</th><th>{DRIVE.platform}</th><th>{DRIVE.files}</th><th>{DRIVE.actions}</th></tr>
              </thead>
              <tbody>
                {backups.map((entry) => (
                  <tr key={entry.id} data-id={entry.id}>
                    <td>{dateText(entry.created)}</td>
                    <td>{entry.platform ?? ''}</td>
                    <td>{entry.files ?? ''}</td>
                    <td className="drive-row-actions">
                      <button type="button" className="button" disabled={busy} onClick={() => void backupAction('verify', entry.id)}>{DRIVE.verify}</button>
                      <button type="button" className="button" disabled={busy} onClick={() => void backupAction('prepare', entry.id)}>{DRIVE.prepare}</button>
                      <button type="button" className="button" disabled={busy || !head} onClick={() => void publish(entry.id)}>{DRIVE.publish}</button>
                      <button type="button" className="button" disabled={busy || !publishedFolder || publishedFolder !== entry.id}
                        onClick={() => void backupAction('install', entry.id)}>{DRIVE.install}</button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
      <p className="muted drive-mode">{link?.syncEnabled === true && link.storage === 'drive' ? DRIVE.driveMode : DRIVE.autoOff}</p>
    </section>
  );
}
