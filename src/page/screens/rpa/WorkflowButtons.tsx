// The workflow file buttons: an import that reads a chosen file, has the service check it and
// opens the dialog on the workflow, and an export that asks first and saves the task's file.
import { useRef, useState, type ChangeEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { downloadJson } from '../../shell/downloadJson.js';
import { Glyph } from './glyphs.js';
import type { RpaStep } from './rpaModel.js';
import { WORKFLOW_FILE } from './texts.js';

export const MAX_WORKFLOW_FILE_BYTES = 1_000_000;

export interface ImportedWorkflow {
  name: string;
  steps: RpaStep[];
  closeAfter: boolean;
  stopOnError: boolean;
}


export function WorkflowImportButton({ onImport, onError, disabled }: {
  onImport(workflow: ImportedWorkflow): void;
  onError(text: string): void;
  disabled: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [running, setRunning] = useState(false);
  const off = disabled || running;

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    setRunning(true);
    onError('');
    try {
      if (file.size > MAX_WORKFLOW_FILE_BYTES) throw new Error(WORKFLOW_FILE.tooLarge);
      const parsed = JSON.parse(await file.text()) as unknown;
      onImport(await ApiClient.rpa.validateWorkflow(parsed) as ImportedWorkflow);
    } catch (error) {
      onError(errorText(error));
    } finally {
      setRunning(false);
    }
  };

  return (
    <>
      <button type="button" className="button workflow-import" disabled={off} onClick={() => input.current?.click()}>
        <Glyph name="upload" />{WORKFLOW_FILE.importButton}
      </button>
      <input ref={input} type="file" hidden accept=".json,application/json" aria-label={WORKFLOW_FILE.importButton} disabled={off}
        onChange={(event) => void chosen(event)} />
    </>
  );
}

export function WorkflowExportButton({ taskId, onError, disabled }: { taskId: string; onError(text: string): void; disabled: boolean }) {
  const [running, setRunning] = useState(false);
  const exportFile = async () => {
    if (!(await confirmAction(WORKFLOW_FILE.exportQuestion))) return;
    setRunning(true);
    onError('');
    try {
      await downloadJson(WORKFLOW_FILE.fileName, await ApiClient.rpa.exportWorkflow(taskId));
    } catch (error) {
      onError(errorText(error));
    } finally {
      setRunning(false);
    }
  };
  return (
    <button type="button" className="button workflow-export" disabled={disabled || running} onClick={() => void exportFile()}>
      <Glyph name="download" />{WORKFLOW_FILE.exportButton}
    </button>
  );
}
