// The task dialog: name, profiles, the step tree, the machine's schedule and the two run options.
// It edits the page's draft only; the page sends it when the form is submitted.
import type { FormEvent } from 'react';
import { RpaStepEditor } from './RpaStepEditor.js';
import { fromLocalDateTimeInput, scheduleFrom, toLocalDateTimeInput, type ProfileChoice, type TaskDraft } from './rpaModel.js';
import { DIALOG } from './texts.js';

export function TaskDialog({ draft, choices, busy, onChange, onClose, onSubmit }: {
  draft: TaskDraft;
  choices: readonly ProfileChoice[];
  busy: boolean;
  onChange(draft: TaskDraft): void;
  onClose(): void;
  onSubmit(): void;
}) {
  const set = (changes: Partial<TaskDraft>) => onChange({ ...draft, ...changes });
  const schedule = draft.schedule;
  const tick = (id: string, on: boolean) =>
    set({ profileIds: on ? [...draft.profileIds.filter((known) => known !== id), id] : draft.profileIds.filter((known) => known !== id) });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <div className="rpa-dialog-backdrop">
      <form className="rpa-dialog" role="dialog" aria-modal="true" aria-label={DIALOG.name} onSubmit={submit}>
        <header className="rpa-dialog-header">
          <h2>{(draft.id === undefined ? DIALOG.titleNew : DIALOG.titleEdit) + DIALOG.titleSuffix}</h2>
          <button type="button" className="icon-button" aria-label={DIALOG.closeLabel} onClick={onClose}>{DIALOG.close}</button>
        </header>
        <div className="rpa-dialog-body">
          <label className="step-field wide">
            <span>{DIALOG.taskName}</span>
            <input type="text" className="task-name" required maxLength={200} value={draft.name} onChange={(event) => set({ name: event.target.value })} />
          </label>
          <fieldset className="task-profiles">
            <legend>{DIALOG.profiles}</legend>
            {choices.map((choice) => (
              <label key={choice.id} className="check">
                <input type="checkbox" checked={draft.profileIds.includes(choice.id)} onChange={(event) => tick(choice.id, event.target.checked)} />
                {choice.name}
              </label>
            ))}
            <p className="field-note">{DIALOG.profilesLine}</p>
          </fieldset>
          <section className="task-steps" aria-label={DIALOG.steps}>
            <RpaStepEditor steps={draft.steps} onChange={(steps) => set({ steps })} />
          </section>
          <section className="task-schedule">
            <h3>{DIALOG.scheduleHeading}</h3>
            <p className="field-note">{DIALOG.scheduleLine}</p>
            <label className="check">
              <input type="checkbox" className="schedule-on" checked={schedule !== null}
                onChange={(event) => set({ schedule: event.target.checked ? scheduleFrom(Date.now()) : null })} />
              {DIALOG.scheduleOn}
            </label>
            {schedule && (
              <div className="schedule-fields">
                <label className="step-field">
                  <span>{DIALOG.nextRun}</span>
                  <input type="datetime-local" className="next-run" required value={toLocalDateTimeInput(schedule.next_run)}
                    onChange={(event) => {
                      const next = event.target.value === '' ? null : fromLocalDateTimeInput(event.target.value);
                      if (next) set({ schedule: { ...schedule, next_run: next } });
                    }} />
                </label>
                <label className="step-field">
                  <span>{DIALOG.interval}</span>
                  <input type="number" className="interval" min={0} max={525_600} value={schedule.interval_minutes}
                    onChange={(event) => set({ schedule: { ...schedule, interval_minutes: event.target.value === '' ? 0 : Number(event.target.value) || 0 } })} />
                </label>
                <label className="check">
                  <input type="checkbox" className="schedule-enabled" checked={Boolean(schedule.enabled)}
                    onChange={(event) => set({ schedule: { ...schedule, enabled: event.target.checked ? 1 : 0 } })} />
                  {DIALOG.scheduleEnabled}
                </label>
              </div>
            )}
          </section>
          <label className="check">
            <input type="checkbox" className="close-after" checked={draft.closeAfter} onChange={(event) => set({ closeAfter: event.target.checked })} />
            {DIALOG.closeAfter}
          </label>
          <label className="check">
            <input type="checkbox" className="stop-on-error" checked={draft.stopOnError} onChange={(event) => set({ stopOnError: event.target.checked })} />
            {DIALOG.stopOnError}
          </label>
        </div>
        <footer className="rpa-dialog-footer">
          <button type="button" className="button" onClick={onClose}>{DIALOG.cancel}</button>
          <button type="submit" className="button primary" disabled={busy}>{DIALOG.save}</button>
        </footer>
      </form>
    </div>
  );
}
