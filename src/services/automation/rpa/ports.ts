// What the RPA task store and its routes need of the run engine: whether a task has an active run
// in the current workspace (a task cannot be changed or deleted under its own run), and the run
// operations the routes hand on.

/** True while a run of the task, in the current workspace, is starting, running, paused or stopping. */
export type TaskRunCheck = (taskId: string) => boolean;

/** The run engine as the `/api/rpa` routes and the task store see it. */
export interface RpaRunControl {
  taskRunActive: TaskRunCheck;
  /** Starts a run of the task; answers its public record at once. */
  startRpaTask(taskId: string): unknown;
  /** The current workspace's runs, newest first. */
  listRpaRuns(): unknown;
  /** Applies "stop", "pause" or "resume" to a run; answers its public record. */
  controlRpaRun(runId: string, action: string): unknown;
}
