// The response envelope of every local API and account-server reply.
export type Envelope<T = unknown> =
  | { success: true; data: T }
  | { success: true; message: string }
  | { success: false; error: string };

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

export function okMessage(message: string): { success: true; message: string } {
  return { success: true, message };
}

/** A request path whose percent-encoding does not decode, such as an id of "%zz". */
export const BAD_REQUEST_PATH = 'Đường dẫn yêu cầu không hợp lệ';

export function fail(error: string): { success: false; error: string } {
  return { success: false, error };
}

/**
 * The user-facing text of a thrown value. A connection to a host whose every address failed
 * comes back as an AggregateError without a message of its own: its addresses' errors are named.
 */
export function errorText(error: unknown): string {
  if (error instanceof AggregateError && !error.message && error.errors.length > 0) {
    return error.errors.map(errorText).join('; ');
  }
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
