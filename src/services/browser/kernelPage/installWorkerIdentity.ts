// Runs inside a worker of a running profile (dedicated, shared or service worker) before the
// worker's own script: its navigator gives what the fingerprint script gives a page's navigator.
// Its source is sent to the kernel as text, so it imports nothing and reads only its argument.

export interface WorkerIdentityParams {
  userAgent: string;
  platform: string;
  language: string;
}

/** Runs inside a worker: installs the navigator overrides at once. Self-contained; it reads only `p`. */
export function installWorkerIdentity(p: WorkerIdentityParams): void {
  const nav = (globalThis as { navigator?: object }).navigator;
  if (!nav) return;
  const fixed = (name: string, value: unknown): void => {
    try {
      Object.defineProperty(nav, name, { configurable: true, get: () => value });
    } catch {}
  };
  const languages: string[] = [];
  for (const entry of [p.language, p.language.split('-')[0], 'en-US', 'en']) {
    if (entry && !languages.includes(entry)) languages.push(entry);
  }
  fixed('language', p.language);
  fixed('languages', Object.freeze(languages));
  fixed('platform', p.platform);
  if (p.userAgent) {
    fixed('userAgent', p.userAgent);
    fixed('appVersion', p.userAgent.replace(/^Mozilla\//, ''));
  }
}
