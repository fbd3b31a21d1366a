// Checks shared by every place that stores user text.

/**
 * True when `value` is well-formed UTF-16: no lone surrogate, which a UTF-8 store would turn into
 * replacement characters, so the stored text would no longer be what was checked.
 */
export function isWellFormedText(value: string): boolean {
  return (value as string & { isWellFormed(): boolean }).isWellFormed();
}
