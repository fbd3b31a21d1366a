// Page scripts are held as program text: a function's own source applied to one argument. The
// argument is always a JSON literal or a fixed expression, never text taken from a profile.
// Source transformers may wrap nested functions in a naming helper (`__name`); the page has no
// such helper, so the text brings a harmless one of its own.

/** The text of a self-contained script that runs `fn` on `argumentText` at once. */
export function pageScriptText(fn: (...args: never[]) => unknown, argumentText: string): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${argumentText}); })();`;
}

/** A JSON literal of `value`, safe to place where an expression stands. */
export function jsonLiteral(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
