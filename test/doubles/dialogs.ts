// Dialogs for tests: every dialog is recorded and open dialogs are answered from a queue.
import type { Dialogs, OpenDialogOptions } from '../../src/platform/dialogs.js';

export interface DialogsDouble extends Dialogs {
  readonly errorBoxes: Array<{ title: string; text: string }>;
  readonly openRequests: OpenDialogOptions[];
  /** The answers of the next open dialogs, in order; with none queued a dialog is cancelled. */
  answerOpen(...answers: Array<string | null>): void;
}

export function createDialogsDouble(): DialogsDouble {
  const errorBoxes: Array<{ title: string; text: string }> = [];
  const openRequests: OpenDialogOptions[] = [];
  const answers: Array<string | null> = [];
  return {
    errorBoxes,
    openRequests,
    answerOpen: (...next) => void answers.push(...next),
    async showErrorBox(title, text) {
      errorBoxes.push({ title, text });
    },
    async showOpenDialog(options) {
      openRequests.push(structuredClone(options));
      const answer = answers.shift() ?? null;
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
  };
}
