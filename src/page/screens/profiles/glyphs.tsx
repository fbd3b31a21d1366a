// Icons of the profile screens and the dashboard that the shell's icon set does not hold, drawn
// on the same 24-unit grid and hidden from assistive technology.
import type { ReactNode } from 'react';
import { IconFrame } from '../../shell/icons.js';

const GLYPHS = {
  trash: <><path d="M4 7h16M10 11v6M14 11v6" /><path d="M6 7l1 13h10l1-13M9 7V4h6v3" /></>,
  refresh: <><path d="M20 12a8 8 0 1 1-2.3-5.7L20 8" /><path d="M20 3v5h-5" /></>,
  tools: <><path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" /><circle cx="16" cy="6" r="2" /><circle cx="10" cy="12" r="2" /><circle cx="18" cy="18" r="2" /></>,
  more: <><circle cx="12" cy="5" r="1.2" /><circle cx="12" cy="12" r="1.2" /><circle cx="12" cy="19" r="1.2" /></>,
  pulse: <path d="M3 12h4l3-7 4 14 3-7h4" />,
  shield: <path d="M12 3 5 6v6c0 4.5 3 7.7 7 9 4-1.3 7-4.5 7-9V6z" />,
  trend: <><path d="m3 17 6-6 4 4 8-8" /><path d="M15 7h6v6" /></>,
  play: <path d="M7 4v16l13-8z" />,
} satisfies Record<string, ReactNode>;

export type GlyphName = keyof typeof GLYPHS;

export function Glyph({ name, size = 18 }: { name: GlyphName; size?: number }) {
  return <IconFrame size={size}>{GLYPHS[name]}</IconFrame>;
}
