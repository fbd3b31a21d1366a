// One local API request from a page test against the real main process: the run's token, the
// JSON body, and the envelope unwrapped (a failure rejects with its error).
import { apiToken } from '../../src/platform/state.js';

export type LocalApi = <T = unknown>(method: string, pathname: string, body?: unknown) => Promise<T>;

export function localApi(port: number): LocalApi {
  return async <T>(method: string, pathname: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`http://127.0.0.1:${port}/api${pathname}`, {
      method,
      headers: { authorization: `Bearer ${apiToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await reply.json()) as { success: boolean; data?: T; error?: string };
    if (!envelope.success) throw new Error(envelope.error);
    return envelope.data as T;
  };
}
