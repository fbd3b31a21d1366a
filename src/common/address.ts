// Reading addresses that users and peers give, with the caller's own refusal in place of the
// address parser's English one.

/** `text` parsed as an address (against `base` when given); `refusal` when it is none. */
export function parseAddress(text: string, refusal: string, base?: string | URL): URL {
  try {
    return new URL(text, base);
  } catch {
    throw new Error(refusal);
  }
}
