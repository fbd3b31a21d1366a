// The RPA Plus page: sample workflows, the user's tasks with their schedules, the runs with their
// live log, the task dialog and the workflow file buttons. The runs and tasks are asked for again
// 3 s after each answer while the page is shown; every action reloads the three lists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { Glyph } from './glyphs.js';
import {
  DEFAULT_RPA_STEPS, EXAMPLE_PAGE_HOST, RPA_TEMPLATES, activeRun, draftOf, newDraft, runLog,
  type ProfileChoice, type RpaRun, type RpaTask, type TaskDraft,
} from './rpaModel.js';
import { TaskDialog } from './TaskDialog.js';
import { RPA, RUN_STATUS_LABELS, noTasksInvite } from './texts.js';
import { WorkflowExportButton, WorkflowImportButton } from './WorkflowButtons.js';
import './rpa.css';

export const RPA_POLL_MS = 3_000;

const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const localTime = (iso: string) => new Date(iso).toLocaleString('vi-VN');
const LIVE_STATES: ReadonlySet<string> = new Set(['starting', 'running', 'paused']);

export default function RpaPlusPage() {
  const [tasks, setTasks] = useState<RpaTask[]>([]);
  const [runs, setRuns] = useState<RpaRun[]>([]);
  const [choices, setChoices] = useState<ProfileChoice[]>([]);
  const [editor, setEditor] = useState<TaskDraft | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);

  const load = useCallback(async () => {
    const [nextTasks, nextRuns, nextChoices] = await Promise.all([ApiClient.rpa.tasks(), ApiClient.rpa.runs(), ApiClient.profiles.choices()]);
    if (!shown.current) return;
    setTasks(listOf(nextTasks));
    setRuns(listOf(nextRuns));
    setChoices(listOf(nextChoices));
  }, []);

  useEffect(() => {
    shown.current = true;
    load().catch((error: unknown) => {
      if (shown.current) setMessage(errorText(error));
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const [nextRuns, nextTasks] = await Promise.all([ApiClient.rpa.runs(), ApiClient.rpa.tasks()]);
        if (shown.current) {
          setRuns(listOf(nextRuns));
          setTasks(listOf(nextTasks));
        }
      } catch {
        // A failed poll is not shown; the next one comes as usual.
      }
      if (shown.current) timer = setTimeout(() => void poll(), RPA_POLL_MS);
    };
    void poll();
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, [load]);

  /** One action: busy, message cleared, the request, then the three lists again. True when both succeeded. */
  const act = async (work: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setMessage('');
    let done = false;
    try {
      await work();
      await load();
      done = true;
    } catch (error) {
      if (shown.current) setMessage(errorText(error));
    }
    if (shown.current) setBusy(false);
    return done;
  };

  const active = activeRun(runs);
  const locked = busy || active !== undefined;
  const names = new Map(choices.map((choice) => [choice.id, choice.name]));
  const taskName = new Map(tasks.map((task) => [task.id, task.name]));

  const save = async () => {
    const draft = editor;
    if (!draft) return;
    // A refusal keeps the dialog open with its contents.
    await act(async () => {
      await ApiClient.rpa.save(draft, draft.id);
      if (shown.current) setEditor(null);
    });
  };

  const remove = async (task: RpaTask) => {
    if (!(await confirmAction(`${RPA.deleteBefore}${task.name}${RPA.deleteAfter}`))) return;
    await act(() => ApiClient.rpa.delete(task.id));
  };

  return (
    <div className="rpa-page">
      <div className="rpa-heading">
        <div>
          <h2>{RPA.heading}</h2>
          <p className="muted">{RPA.line}</p>
        </div>
        <button type="button" className="button primary rpa-create" onClick={() => setEditor(newDraft(RPA.newTaskName, DEFAULT_RPA_STEPS))}>
          <Glyph name="plus" />{RPA.create}
        </button>
      </div>
      {message && <p className="status-line rpa-message" role="alert">{message}</p>}
      <div className="rpa-counters">
        <div className="rpa-counter"><span>{RPA.counterActive}</span><strong>{active ? 1 : 0}</strong></div>
        <div className="rpa-counter"><span>{RPA.counterTasks}</span><strong>{tasks.length}</strong></div>
        <div className="rpa-counter"><span>{RPA.counterProfiles}</span><strong>{choices.length}</strong></div>
      </div>

      <section className="rpa-section rpa-templates">
        <h3>{RPA.templatesHeading}</h3>
        <p className="muted">{RPA.templatesLine}</p>
        {RPA_TEMPLATES.map((template) => (
          <div key={template.name} className="rpa-row">
            <div className="rpa-row-text"><strong>{template.name}</strong><span className="muted">{template.description}</span></div>
            <button type="button" className="button" disabled={locked} onClick={() => setEditor(newDraft(template.name, template.steps))}>
              {RPA.useTemplate}
            </button>
          </div>
        ))}
      </section>

      <section className="rpa-section rpa-tasks">
        <h3>{RPA.tasksHeading}</h3>
        <div className="toolbar">
          <WorkflowImportButton disabled={locked} onError={setMessage}
            onImport={(workflow) => setEditor(newDraft(workflow.name, workflow.steps, workflow.closeAfter, workflow.stopOnError))} />
        </div>
        <p className="muted">{RPA.importLine}</p>
        {tasks.length === 0 && <p className="muted rpa-empty">{RPA.noTasks}{noTasksInvite(EXAMPLE_PAGE_HOST)}</p>}
        {tasks.map((task) => {
          const schedule = task.schedule;
          return (
            <div key={task.id} className="rpa-row rpa-task" data-task={task.id}>
              <div className="rpa-row-text">
                <strong>{task.name}</strong>
                <span className="muted task-summary">
                  {`${task.profile_ids.length}${RPA.profilesSuffix}${task.definition.steps.length}${RPA.stepsSuffix}`}
                  {schedule && schedule.enabled ? `${RPA.schedulePrefix}${localTime(schedule.next_run)}` : ''}
                </span>
                {schedule?.last_status && <small className="task-last-status">{schedule.last_status}</small>}
              </div>
              <div className="rpa-row-actions">
                <button type="button" className="button" disabled={locked} onClick={() => void act(() => ApiClient.rpa.run(task.id))}>
                  <Glyph name="play" />{RPA.run}
                </button>
                <button type="button" className="button" disabled={active !== undefined} onClick={() => setEditor(draftOf(task, choices))}>{RPA.edit}</button>
                <WorkflowExportButton taskId={task.id} disabled={busy} onError={setMessage} />
                <button type="button" className="icon-button" title={RPA.deleteTitle} aria-label={RPA.deleteTitle} disabled={active !== undefined}
                  onClick={() => void remove(task)}>
                  <Glyph name="trash" />
                </button>
              </div>
            </div>
          );
        })}
      </section>

      <section className="rpa-section rpa-runs">
        <h3>{RPA.runsHeading}</h3>
        <p className="muted">{RPA.runsLine}</p>
        {runs.length === 0 && <p className="muted">{RPA.noRuns}</p>}
        {runs.map((run) => (
          <div key={run.id} className="rpa-run" data-run={run.id}>
            <div className="rpa-run-header">
              <strong>{taskName.get(run.taskId) ?? run.taskId}</strong>
              <span className="run-status">{RUN_STATUS_LABELS[run.status] ?? run.status}</span>
              {LIVE_STATES.has(run.status) && (
                <span className="rpa-run-controls">
                  {run.status === 'paused' ? (
                    <button type="button" className="button" onClick={() => void act(() => ApiClient.rpa.control(run.id, 'resume'))}>
                      <Glyph name="play" />{RPA.resume}
                    </button>
                  ) : (
                    <button type="button" className="button" onClick={() => void act(() => ApiClient.rpa.control(run.id, 'pause'))}>
                      <Glyph name="pause" />{RPA.pause}
                    </button>
                  )}
                  <button type="button" className="button" onClick={() => void act(() => ApiClient.rpa.control(run.id, 'stop'))}>
                    <Glyph name="square" />{RPA.stop}
                  </button>
                </span>
              )}
            </div>
            <span className="muted run-started">{localTime(run.started)}</span>
            <pre className="run-log">{runLog(run, names, { wholeRun: RPA.wholeRun, done: RPA.resultDone, failed: RPA.resultFailed })}</pre>
          </div>
        ))}
      </section>

      {editor && (
        <TaskDialog draft={editor} choices={choices} busy={busy} onChange={setEditor} onClose={() => setEditor(null)} onSubmit={() => void save()} />
      )}
    </div>
  );
}
