// The step editor: one list of workflow steps with the fields of each step's type, add, remove,
// move by buttons or by dragging within the same list, a type change that starts the step afresh,
// and the nested lists of "repeat" and "ifExists" shown by the editor itself one level deeper.
// Every change hands the whole new list to the callback; the inputs are never changed.
import type { ChangeEvent, DragEvent } from 'react';
import { Glyph } from './glyphs.js';
import {
  MAX_LIST_STEPS, RPA_DRAG_TYPE, branchPath, dragData, droppedIndex, moveStep, newRpaStep, removeAt, replaceAt, stepTypesAt,
  type RpaStep, type RpaStepType,
} from './rpaModel.js';
import { STEP_EDITOR } from './texts.js';

export { RPA_STEP_LABELS, newRpaStep } from './rpaModel.js';

export interface RpaStepEditorProps {
  steps: readonly RpaStep[];
  onChange(steps: RpaStep[]): void;
  path?: string;
  depth?: number;
}

type NumberField = 'ms' | 'y' | 'count' | 'timeout' | 'retries';

/** The number an input holds; 0 when it is empty or holds no number. */
const numberOf = (event: ChangeEvent<HTMLInputElement>) => {
  const value = Number(event.target.value);
  return event.target.value === '' || Number.isNaN(value) ? 0 : value;
};

const SELECTOR_TYPES: ReadonlySet<RpaStepType> = new Set(['click', 'type', 'extract', 'ifExists']);

function StepFields({ step, onField, id }: { step: RpaStep; onField(change: Partial<RpaStep>): void; id: string }) {
  const numberInput = (field: NumberField, label: string, shown: number, min: number, max: number) => (
    <label className="step-field">
      <span>{label}</span>
      <input type="number" id={`${id}-${field}`} min={min} max={max} value={shown} onChange={(event) => onField({ [field]: numberOf(event) })} />
    </label>
  );
  return (
    <>
      {step.type === 'navigate' && (
        <label className="step-field wide">
          <span>{STEP_EDITOR.url}</span>
          <input type="text" required id={`${id}-url`} value={step.url ?? ''} onChange={(event) => onField({ url: event.target.value })} />
        </label>
      )}
      {SELECTOR_TYPES.has(step.type) && (
        <label className="step-field wide">
          <span>{STEP_EDITOR.selector}</span>
          <input type="text" required id={`${id}-selector`} placeholder={STEP_EDITOR.selectorPlaceholder} value={step.selector ?? ''}
            onChange={(event) => onField({ selector: event.target.value })} />
        </label>
      )}
      {step.type === 'type' && (
        <label className="step-field wide">
          <span>{STEP_EDITOR.text}</span>
          <textarea id={`${id}-text`} rows={2} value={step.text ?? ''} onChange={(event) => onField({ text: event.target.value })} />
        </label>
      )}
      {step.type === 'wait' && numberInput('ms', STEP_EDITOR.ms, step.ms || 0, 0, 60_000)}
      {step.type === 'scroll' && numberInput('y', STEP_EDITOR.y, step.y || 0, -100_000, 100_000)}
      {step.type === 'repeat' && numberInput('count', STEP_EDITOR.count, step.count || 1, 1, 100)}
    </>
  );
}

export function RpaStepEditor({ steps, onChange, path = 'root', depth = 0 }: RpaStepEditorProps) {
  const types = stepTypesAt(depth);
  const change = (index: number, step: RpaStep) => onChange(replaceAt(steps, index, step));
  const field = (index: number, changes: Partial<RpaStep>) => change(index, { ...steps[index]!, ...changes });

  const onDragStart = (index: number) => (event: DragEvent) => {
    event.dataTransfer.setData(RPA_DRAG_TYPE, dragData(path, index));
    event.dataTransfer.effectAllowed = 'move';
  };
  const accepts = (event: DragEvent) => event.dataTransfer.types.includes(RPA_DRAG_TYPE);
  const onDragOver = (event: DragEvent) => {
    if (!accepts(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
  };
  const onDrop = (index: number) => (event: DragEvent) => {
    if (!accepts(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const from = droppedIndex(event.dataTransfer.getData(RPA_DRAG_TYPE), path);
    if (from !== null && from !== index && from >= 0 && from < steps.length) onChange(moveStep(steps, from, index));
  };

  return (
    <div className="step-list" data-path={path}>
      {steps.map((step, index) => {
        const id = `step-${path}.${index + 1}`.replace(/\./g, '-');
        const container = step.type === 'repeat' || step.type === 'ifExists';
        return (
          <div key={index} className={`step-block depth-${depth}`} data-step={`${path}.${index + 1}`} onDragOver={onDragOver} onDrop={onDrop(index)}>
            <div className="step-header">
              <span className="step-handle" role="button" tabIndex={0} draggable title={STEP_EDITOR.handleTitle} onDragStart={onDragStart(index)}>
                <Glyph name="grip" />
              </span>
              <strong className="step-number">{index + 1}</strong>
              <select aria-label={`${STEP_EDITOR.typeLabel}${path}.${index + 1}`} value={step.type}
                onChange={(event) => change(index, newRpaStep(event.target.value as RpaStepType))}>
                {types.map((entry) => <option key={entry.type} value={entry.type}>{entry.label}</option>)}
              </select>
              <button type="button" className="icon-button" disabled={index === 0} onClick={() => onChange(moveStep(steps, index, index - 1))}>
                <Glyph name="up" />{STEP_EDITOR.up}
              </button>
              <button type="button" className="icon-button" disabled={index === steps.length - 1} onClick={() => onChange(moveStep(steps, index, index + 1))}>
                <Glyph name="down" />{STEP_EDITOR.down}
              </button>
              <button type="button" className="icon-button" onClick={() => onChange(removeAt(steps, index))}>
                <Glyph name="trash" />{STEP_EDITOR.remove}
              </button>
            </div>
            <div className="step-fields">
              <StepFields step={step} id={id} onField={(changes) => field(index, changes)} />
            </div>
            {container ? (
              <div className="step-branches">
                <div className="step-branch">
                  <h4>{step.type === 'repeat' ? STEP_EDITOR.repeatSteps : STEP_EDITOR.thenSteps}</h4>
                  <RpaStepEditor steps={step.steps ?? []} path={branchPath(path, index, 'then')} depth={depth + 1}
                    onChange={(list) => field(index, { steps: list })} />
                </div>
                {step.type === 'ifExists' && (
                  <div className="step-branch">
                    <h4>{STEP_EDITOR.elseSteps}</h4>
                    <RpaStepEditor steps={step.elseSteps ?? []} path={branchPath(path, index, 'else')} depth={depth + 1}
                      onChange={(list) => field(index, { elseSteps: list })} />
                  </div>
                )}
              </div>
            ) : (
              <details className="step-errors">
                <summary>{STEP_EDITOR.errorSection}</summary>
                <label className="step-field">
                  <span>{STEP_EDITOR.timeout}</span>
                  <input type="number" min={100} max={60_000} value={step.timeout ?? 30_000}
                    onChange={(event) => field(index, { timeout: numberOf(event) })} />
                </label>
                <label className="step-field">
                  <span>{STEP_EDITOR.retries}</span>
                  <input type="number" min={0} max={3} value={step.retries ?? 0} onChange={(event) => field(index, { retries: numberOf(event) })} />
                </label>
                <p className="field-note">{STEP_EDITOR.retriesNote}</p>
                <label className="check">
                  <input type="checkbox" checked={step.continueOnError === true} onChange={(event) => field(index, { continueOnError: event.target.checked })} />
                  {STEP_EDITOR.continueOnError}
                </label>
              </details>
            )}
          </div>
        );
      })}
      <button type="button" className="button add-step" disabled={steps.length >= MAX_LIST_STEPS} onClick={() => onChange([...steps, newRpaStep()])}>
        {STEP_EDITOR.add}
      </button>
    </div>
  );
}

export default RpaStepEditor;
