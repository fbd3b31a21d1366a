// The one answer wrapper of the local routers: a result becomes the success envelope, a
// UserError the failure envelope with its kind's status. Any other thrown value is answered with
// the router's fallback status and its text (existing services still throw plain errors whose
// message is the user's text); a fallback of 500 is logged. The envelope is written as JSON text
// in one piece (the server adds its length), without the framework's per-answer content checks.
import type { Request, RequestHandler, Response } from 'express';
import { errorText, fail, ok, okMessage } from '../common/envelope.js';
import { isUserError } from '../common/UserError.js';

export interface AnswerOptions {
  /** Status of a success; 200 unless given. */
  status?: number;
  /** Status of a thrown value that is not a UserError; 400 unless given. */
  fallbackStatus?: number;
}

/** Writes `body` as the JSON answer with `status`. */
function answerJson(res: Response, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

/** Answers a caught failure with the envelope and the status its kind (or the fallback) names. */
export function answerFailure(res: Response, error: unknown, fallbackStatus = 400, where = ''): void {
  if (res.headersSent) return;
  const status = isUserError(error) ? error.status : fallbackStatus;
  if (status >= 500 && !isUserError(error)) {
    console.error(`[Corvelle] ${where || 'request'} failed: ${errorText(error).replace(/\s+/g, ' ')}`);
  }
  answerJson(res, status, fail(errorText(error)));
}

/** Runs `work` and answers its result as `data`, or its failure. */
export async function respond(res: Response, work: () => unknown, options: AnswerOptions = {}): Promise<void> {
  try {
    const data = await work();
    if (!res.headersSent) answerJson(res, options.status ?? 200, ok(data));
  } catch (error) {
    answerFailure(res, error, options.fallbackStatus);
  }
}

/** Runs `work` and answers `{success: true, message}`, or its failure. */
export async function respondMessage(res: Response, work: () => string | Promise<string>, options: AnswerOptions = {}): Promise<void> {
  try {
    const message = await work();
    if (!res.headersSent) answerJson(res, options.status ?? 200, okMessage(message));
  } catch (error) {
    answerFailure(res, error, options.fallbackStatus);
  }
}

/** Runs `work` and answers `{success: true}` alone, or its failure. */
export async function respondDone(res: Response, work: () => unknown, options: AnswerOptions = {}): Promise<void> {
  try {
    await work();
    if (!res.headersSent) answerJson(res, options.status ?? 200, { success: true });
  } catch (error) {
    answerFailure(res, error, options.fallbackStatus);
  }
}

/** An express handler whose result is answered as `data`. */
export function handle(work: (req: Request, res: Response) => unknown, options: AnswerOptions = {}): RequestHandler {
  return (req, res) => {
    void respond(res, () => work(req, res), options);
  };
}
