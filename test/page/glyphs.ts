// Whether the page draws a text's first character with a glyph of its own or as the missing-glyph
// box: the character is drawn on a canvas in the font of the element that shows it, beside an
// unassigned code point, which every font draws as its box.
import type { Page } from 'puppeteer-core';

/** Of the elements matching `selector` whose text is one of `texts`, the texts whose first character is drawn as the box. */
export async function boxedTexts(page: Page, selector: string, texts: readonly string[]): Promise<string[]> {
  return page.evaluate(async (query, wanted) => {
    await document.fonts.ready;
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const drawn = (char: string, font: string) => {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.font = font;
      context.fillText(char, 16, 64);
      return context.getImageData(0, 0, canvas.width, canvas.height).data.join(',');
    };
    const boxed: string[] = [];
    const seen = new Set<string>();
    for (const node of document.querySelectorAll<HTMLElement>(query)) {
      const text = node.textContent?.trim() ?? '';
      if (!wanted.includes(text)) continue;
      seen.add(text);
      const char = String.fromCodePoint(text.codePointAt(0)!);
      const font = `48px ${getComputedStyle(node).fontFamily}`;
      await document.fonts.load(font, char);
      if (drawn(char, font) === drawn('\u0378', font)) boxed.push(text);
    }
    for (const text of wanted) if (!seen.has(text)) boxed.push(`(not shown) ${text}`);
    return boxed;
  }, selector, [...texts]);
}
