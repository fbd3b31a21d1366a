// What the proxies page computes from the list it holds: the filtered rows, their numbers, the
// counts per kind, the header box's state, and the add form's and import dialog's values.

export interface ProxyRecord {
  id: string;
  name?: string | null;
  type?: string | null;
  host?: string | null;
  port?: number | string | null;
  username?: string | null;
  country?: string | null;
  status?: string | null;
  latency?: number | null;
}

export const KINDS = ['all', 'http', 'https', 'socks5', 'socks4'] as const;
export type Kind = (typeof KINDS)[number];

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The proxies of `kind` whose name, host, port and country hold `search`, in list order. */
export function filterProxies(list: readonly ProxyRecord[], kind: Kind, search: string): ProxyRecord[] {
  const wanted = search.toLowerCase();
  return list.filter((proxy) => (kind === 'all' || proxy.type === kind)
    && [proxy.name, proxy.host, proxy.port, proxy.country].map(textOf).join(' ').toLowerCase().includes(wanted));
}

/** The number of proxies of `kind` in the whole list. */
export function countOfKind(list: readonly ProxyRecord[], kind: Kind): number {
  return kind === 'all' ? list.length : list.filter((proxy) => proxy.type === kind).length;
}

/** A row's position from 1, as at least three digits. */
export function rowNumber(index: number): string {
  return String(index + 1).padStart(3, '0');
}

/** Whether the header box is ticked: some rows are shown and every one of them is selected. */
export function allShownSelected(shown: readonly ProxyRecord[], selection: readonly string[]): boolean {
  return shown.length > 0 && shown.every((proxy) => selection.includes(proxy.id));
}

/** The whole number the port text begins with; NaN (sent as null, refused by the main process) without leading digits. */
export function portNumber(text: string): number {
  const digits = /^\s*(\d+)/.exec(text);
  return digits ? Number.parseInt(digits[1]!, 10) : Number.NaN;
}

/** The import text's lines that are not blank, as typed. */
export function importLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}
