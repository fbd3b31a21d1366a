// Fake timers for the page: a script run on every new document before the page's own scripts.
// It replaces the page's timers and Date.now with a clock that moves only when the test calls
// `window.__clock.advance(ms)`, which fires due timers in order and lets the page's promises
// and real network replies land (one real macrotask) after each.

/** What the test reads back from the page's clock. */
export interface PageClockState {
  now: number;
  pending: Array<{ delay: number; every: number | null }>;
}

export const FAKE_TIMERS_SCRIPT = String.raw`(() => {
  const realSetTimeout = window.setTimeout.bind(window);
  const realNow = Date.now.bind(Date);
  let now = Date.UTC(2027, 0, 1, 9, 0, 0);
  let next = 1;
  const timers = new Map();
  const add = (run, ms, every, args) => {
    const id = next++;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, { id, at: now + delay, every: every ? Math.max(1, delay) : null, run, args });
    return id;
  };
  window.setTimeout = (run, ms, ...args) => add(run, ms, false, args);
  window.setInterval = (run, ms, ...args) => add(run, ms, true, args);
  window.clearTimeout = (id) => { timers.delete(id); };
  window.clearInterval = (id) => { timers.delete(id); };
  Date.now = () => now;
  const settle = () => new Promise((resolve) => realSetTimeout(resolve, 0));
  Object.defineProperty(window, '__clock', { value: Object.freeze({
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        let due = null;
        for (const timer of timers.values()) {
          if (timer.at <= target && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer;
        }
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id); else due.at += due.every;
        try { typeof due.run === 'function' ? due.run(...due.args) : undefined; } catch (error) { realSetTimeout(() => { throw error; }); }
        await settle();
      }
      now = target;
      await settle();
    },
    state() {
      return { now, pending: [...timers.values()].map((t) => ({ delay: t.at - now, every: t.every })) };
    },
    realNow,
  }) });
})();`;
