// Types of the main process's compile helper for the TypeScript callers (tests and benchmarks).
export const MAIN_FOLDER: string;
export function mainOutput(root?: string): string;
export function mainSourcesStamp(root?: string): { sources: string[]; text: string };
export function mainIsStale(root?: string, stamp?: { sources: string[]; text: string }): boolean;
export function ensureMainBuilt(options?: { root?: string; force?: boolean }): Promise<boolean>;
