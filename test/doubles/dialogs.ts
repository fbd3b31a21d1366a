// Dialogs for tests: every dialog is recorded, and open and save dialogs are answered from queues.
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../../src/platform/dialogs.js';

export interface DialogsDouble extends Dialogs {
  readonly errorBoxes: Array<{ title: string; text: string }>;
  readonly openRequests: OpenDialogOptions[];
  readonly saveRequests: SaveDialogOptions[];
  /** The answers of the next open dialogs, in order; with none queued a dialog is cancelled. */
  answerOpen(...answers: Array<string | null>): void;
  /** The answers of the next save dialogs: a path, null for a cancel, or an Error the dialog fails with; with none queued a dialog is cancelled. */
  answerSave(...answers: Array<string | null | Error>): void;
}

export function createDialogsDouble(): DialogsDouble {
  const errorBoxes: Array<{ title: string; text: string }> = [];
  const openRequests: OpenDialogOptions[] = [];
  const saveRequests: SaveDialogOptions[] = [];
  const answers: Array<string | null> = [];
  const saveAnswers: Array<string | null | Error> = [];
  return {
    errorBoxes,
    openRequests,
    saveRequests,
    answerOpen: (...next) => void answers.push(...next),
    answerSave: (...next) => void saveAnswers.push(...next),
    async showErrorBox(title, text) {
      errorBoxes.push({ title, text });
    },
    async showOpenDialog(options) {
      openRequests.push(structuredClone(options));
      const answer = answers.shift() ?? null;
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
    async showSaveDialog(options) {
      saveRequests.push(structuredClone(options));
      const answer = saveAnswers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: answer };
    },
  };
}
