// The editor's small drawings: tab and header icons, hidden from assistive technology (the
// control beside them carries the name).
import type { ReactNode } from 'react';
import { IconFrame } from '../../shell/icons.js';

const PATHS = {
  profile: <><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="11" r="2.5" /><path d="M5.5 17c.6-2 2-3 3.5-3s2.9 1 3.5 3M14 10h4M14 14h4" /></>,
  info: <><circle cx="12" cy="12" r="9" /><path d="M12 11v6M12 7.5h.01" /></>,
  fingerprint: <path d="M7 18c1.5-2 2-4 2-7a3 3 0 0 1 6 0c0 3 .5 5.5 2 7.5M4.5 14c.4-1 .5-2 .5-3a7 7 0 0 1 14 0c0 1.5.2 3 .6 4.5M12 11c0 4-1 7-3 9.5M15 14c-.2 2.5-.8 4.5-2 6.5" />,
  cookie: <><path d="M21 12.5A9 9 0 1 1 11.5 3a3 3 0 0 0 4 3.5 3 3 0 0 0 5.5 6z" /><path d="M8 9h.01M9 15h.01M14 15h.01M12 12h.01" /></>,
  refresh: <><path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" /><path d="M4 3v5h5" /><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" /><path d="M20 21v-5h-5" /></>,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  plus: <path d="M12 5v14M5 12h14" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
} satisfies Record<string, ReactNode>;

export type GlyphName = keyof typeof PATHS;

export function Glyph({ name, size = 16 }: { name: GlyphName; size?: number }) {
  return <IconFrame size={size} className="glyph">{PATHS[name]}</IconFrame>;
}
