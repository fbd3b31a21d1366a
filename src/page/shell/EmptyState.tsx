// The card a list screen shows in place of an empty list: a drawing, a title, a description and
// the screen's own action buttons; and the search field of the same list screens, with the
// search icon at its start.
import type { InputHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icons.js';

export type EmptyStateKind = 'browser' | 'proxy' | 'extension';

function BadgeGlyph({ kind }: { kind?: string }) {
  if (kind === 'proxy') return <path d="M121 78c-4-4-4-10 0-14M131 64c4 4 4 10 0 14" />;
  if (kind === 'extension') return <path d="M126 65v12M120 71h12" />;
  return <><path d="M120 68h12" /><circle cx="121" cy="74" r="1" /><circle cx="125" cy="74" r="1" /></>;
}

function Drawing({ kind }: { kind?: string }) {
  return (
    <svg className="empty-drawing" width="154" height="104" viewBox="0 0 154 104" fill="none" stroke="currentColor"
      strokeWidth="2" strokeLinecap="round" aria-hidden="true" focusable="false">
      <rect x="32" y="18" width="90" height="64" rx="8" />
      <path d="M32 32h90" />
      <circle cx="41" cy="25" r="2" /><circle cx="48" cy="25" r="2" /><circle cx="55" cy="25" r="2" />
      <path d="M44 48h52" strokeDasharray="5 5" />
      <path d="M44 62h34" strokeDasharray="5 5" />
      <circle cx="122" cy="82" r="20" className="empty-badge" />
      <rect x="114" y="62" width="16" height="18" rx="3" transform="translate(2 2)" />
      <BadgeGlyph kind={kind} />
      <path d="M14 20v8M10 24h8M140 14v6M137 17h6M18 84v6M15 87h6" />
    </svg>
  );
}

export function EmptyState({ title, description, children, kind }: {
  title: string;
  description: string;
  children?: ReactNode;
  kind?: EmptyStateKind | string;
}) {
  return (
    <div className="empty-state" data-kind={kind === 'proxy' || kind === 'extension' ? kind : 'browser'}>
      <Drawing kind={kind} />
      <h3>{title}</h3>
      <p>{description}</p>
      <div className="empty-actions">{children}</div>
    </div>
  );
}


/** The search icon: the shared icon "Search". */
export function SearchIcon({ size = 16 }: { size?: number }) {
  return <Icon name="Search" size={size} />;
}

/** A search field of a list screen: the input as given, with the search icon drawn at its start. */
export function SearchField(input: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <span className="search-field">
      <SearchIcon />
      <input type="search" {...input} />
    </span>
  );
}
