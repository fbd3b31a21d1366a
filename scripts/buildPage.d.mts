// Types of the page build helper for the TypeScript callers (the test run's global set-up).
export const PAGE_OUTPUT: string;
export function pageIsStale(): boolean;
export function ensurePageBuilt(options?: { force?: boolean }): Promise<boolean>;
