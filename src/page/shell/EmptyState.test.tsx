import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EmptyState } from './EmptyState.js';

function card(kind?: string, withButton = true): string {
  return renderToStaticMarkup(
    <EmptyState title="Chưa có hồ sơ" description="Tạo hồ sơ đầu tiên." kind={kind}>
      {withButton && <button type="button" className="button primary">Tạo hồ sơ</button>}
    </EmptyState>,
  );
}

/** The badge's glyph: what the drawing holds between the badge's frame and the decorating crosses. */
function glyph(markup: string): string {
  const frame = markup.indexOf('<rect x="114"');
  return markup.slice(markup.indexOf('/>', frame) + 2, markup.indexOf('<path d="M14 20'));
}

describe('empty state card', () => {
  it('shows the drawing hidden from assistive technology, the title, the description and the actions', () => {
    const markup = card('proxy');
    expect(markup).toMatch(/<svg class="empty-drawing" width="154" height="104"[^>]*aria-hidden="true"/);
    expect(markup).toContain('<h3>Chưa có hồ sơ</h3><p>Tạo hồ sơ đầu tiên.</p>');
    expect(markup).toContain('<div class="empty-actions"><button type="button" class="button primary">Tạo hồ sơ</button></div>');
  });

  it('draws the browser badge without a kind and for any unknown kind, and a glyph of its own for proxies and extensions', () => {
    const browser = glyph(card('browser'));
    expect(browser).not.toBe('');
    expect(glyph(card(undefined))).toBe(browser);
    expect(glyph(card('folder'))).toBe(browser);
    expect(new Set([browser, glyph(card('proxy')), glyph(card('extension'))]).size).toBe(3);
  });

  it('keeps an empty action row without children', () => {
    const markup = card('extension', false);
    expect(markup).toContain('<div class="empty-actions"></div>');
    expect(markup).toContain('<h3>Chưa có hồ sơ</h3>');
  });
});
