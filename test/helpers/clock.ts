// A clock that moves only when the test says so. Code that counts seconds takes a Clock.
import type { Clock, TimerHandle } from '../../src/common/clock.js';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

export class FakeClock implements Clock {
  #now: number;
  #next = 1;
  #timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2027, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#timers.set(id, { id, at: this.#now + Math.max(0, ms), every: null, run });
    return id;
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    const every = Math.max(1, ms);
    this.#timers.set(id, { id, at: this.#now + every, every, run });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (typeof handle === 'number') this.#timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still armed. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      let due: Pending | undefined;
      for (const timer of this.#timers.values()) {
        if (timer.at <= target && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer;
      }
      if (!due) break;
      this.#now = due.at;
      if (due.every === null) this.#timers.delete(due.id);
      else due.at += due.every;
      due.run();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.#now = target;
  }
}
