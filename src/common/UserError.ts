// A failure the user sees: its message is the system's own text and its kind decides the HTTP
// status a router answers with. Anything thrown that is not a UserError is unexpected.

export type UserErrorKind =
  | 'invalid' // bad input: 400
  | 'unauthorized' // token or sign-in missing: 401
  | 'forbidden' // not allowed (admin only, a team right): 403
  | 'notFound' // 404
  | 'conflict' // busy or in conflict: 409
  | 'tooLarge' // 413
  | 'rateLimited' // 429
  | 'failed' // the operation failed for a reason the user is told: 500
  | 'unavailable'; // a peer or service could not be reached: 502

export const USER_ERROR_STATUS: Readonly<Record<UserErrorKind, number>> = Object.freeze({
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  rateLimited: 429,
  failed: 500,
  unavailable: 502,
});

export class UserError extends Error {
  readonly kind: UserErrorKind;

  constructor(message: string, kind: UserErrorKind = 'invalid', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserError';
    this.kind = kind;
  }

  get status(): number {
    return USER_ERROR_STATUS[this.kind];
  }
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}
