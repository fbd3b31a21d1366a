// The limits of a run's console output, kept alike by the worker (which drops what the run can no
// longer store, so a flood of output never queues messages) and by the runner (which stores it).

export const LINE_LIMIT = 4000;
export const OUTPUT_LIMIT = 64_000;
/** Empty lines take no room, so the number of lines is bounded too. */
export const MAX_OUTPUT_LINES = 64_000;

/** What one run may still store: at most 64,000 characters in at most 64,000 lines. */
export class OutputBudget {
  #stored = 0;
  #lines = 0;

  /** False once nothing more can be stored. */
  get open(): boolean {
    return this.#stored < OUTPUT_LIMIT && this.#lines < MAX_OUTPUT_LINES;
  }

  /** The part of a line that is stored (cut to 4,000 characters and to the room left), or null when it is dropped. */
  take(text: string): string | null {
    if (!this.open) return null;
    const kept = text.slice(0, Math.min(LINE_LIMIT, OUTPUT_LIMIT - this.#stored));
    this.#stored += kept.length;
    this.#lines += 1;
    return kept;
  }
}
