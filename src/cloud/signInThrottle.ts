// Failed sign-ins counted per e-mail text, whatever the source address: after a few, each further
// sign-in for that e-mail waits its turn, a growing delay after the one before, so that guessing
// from many addresses at once is slowed as much as from one. Registered and unknown e-mails are
// counted alike, so the waits reveal nothing. Memory only.
import type { Clock, TimerHandle } from '../common/clock.js';

/** Failures within the window that cost no wait. */
export const FREE_FAILURES = 5;
/** A record is forgotten this long after its last failure. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** The wait after the first failure beyond the free ones; it doubles with each further one. */
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 8000;
/** A sign-in whose turn lies further ahead is refused at once: every answer stays well under a client's 30 s. */
export const MAX_WAIT_MS = 10_000;
const SWEEP_KEYS = 10_000;

interface FailureRecord {
  failures: number;
  /** When the record is forgotten. */
  until: number;
  /** The earliest time of the next sign-in check for the e-mail. */
  next: number;
}

export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

export class SignInThrottle {
  readonly #clock: Clock;
  readonly #records = new Map<string, FailureRecord>();
  readonly #waiting = new Set<TimerHandle>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Waits for the e-mail's turn; false when its turn lies too far ahead, and the sign-in is to be refused unchecked. */
  async turn(email: string): Promise<boolean> {
    const now = this.#clock.now();
    const record = this.#current(email, now);
    if (!record || record.failures < FREE_FAILURES) return true;
    const due = Math.max(now, record.next);
    if (due - now > MAX_WAIT_MS) return false;
    // Sign-ins that arrive together take turns, each a delay after the one before.
    record.next = due + delayAfter(record.failures);
    if (due > now) await this.#sleep(due - now);
    return true;
  }

  failed(email: string): void {
    const now = this.#clock.now();
    let record = this.#current(email, now);
    if (!record) {
      record = { failures: 0, until: now, next: now };
      this.#records.set(email, record);
      if (this.#records.size > SWEEP_KEYS) this.#sweep(now);
    }
    record.failures += 1;
    record.until = now + FAILURE_WINDOW_MS;
    record.next = Math.max(record.next, now + delayAfter(record.failures));
  }

  succeeded(email: string): void {
    this.#records.delete(email);
  }

  /** Drops every wait (the server is closing): those sign-ins are never checked. */
  close(): void {
    for (const timer of this.#waiting) this.#clock.clearTimeout(timer);
    this.#waiting.clear();
  }

  #current(email: string, now: number): FailureRecord | undefined {
    const record = this.#records.get(email);
    if (record && record.until <= now) {
      this.#records.delete(email);
      return undefined;
    }
    return record;
  }

  #sweep(now: number): void {
    for (const [email, record] of this.#records) if (record.until <= now) this.#records.delete(email);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        this.#waiting.delete(timer);
        resolve();
      }, ms);
      (timer as { unref?: () => void } | null)?.unref?.();
      this.#waiting.add(timer);
    });
  }
}
