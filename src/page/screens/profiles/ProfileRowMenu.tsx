// The action menu of one profile row: edit, or move to the trash. A light-dismiss popup at fixed
// coordinates that line it up with its trigger's right edge and keep it 8 px inside the window.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Glyph } from './glyphs.js';
import { PROFILES } from './texts.js';

export const MENU_WIDTH = 170;

/** Where the menu opens for a trigger at `rect` in a window of `width` × `height`. */
export function menuPosition(rect: { right: number; bottom: number }, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(rect.right - MENU_WIDTH, width - 178)),
    top: Math.max(8, Math.min(rect.bottom + 4, height - 100)),
  };
}

export function ProfileRowMenu({ name, onEdit, onDelete }: { name: string; onEdit(): void; onDelete(): void }) {
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const label = PROFILES.rowMenu + name;
  const open = place !== null;

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (menu.current?.contains(target) || trigger.current?.contains(target))) return;
      setPlace(null);
    };
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setPlace(null);
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  const toggle = () => {
    if (open || !trigger.current) {
      setPlace(null);
      return;
    }
    setPlace(menuPosition(trigger.current.getBoundingClientRect(), window.innerWidth, window.innerHeight));
  };

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  };

  const choose = (run: () => void) => () => {
    setPlace(null);
    run();
  };

  return (
    <>
      <button type="button" ref={trigger} className="icon-button row-menu-trigger" aria-label={label} aria-haspopup="menu"
        aria-expanded={open} onClick={toggle}>
        <Glyph name="more" />
      </button>
      {place && (
        <div ref={menu} className="row-menu" role="menu" aria-label={label} style={{ left: place.left, top: place.top, width: MENU_WIDTH }}
          onKeyDown={moveFocus}>
          <button type="button" role="menuitem" onClick={choose(onEdit)}>{PROFILES.edit}</button>
          <button type="button" role="menuitem" className="danger" onClick={choose(onDelete)}>{PROFILES.remove}</button>
        </div>
      )}
    </>
  );
}
