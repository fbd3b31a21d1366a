// The page's own small font for the symbols its labels begin with that common system fonts lack
// (the full-width plus of "＋ Tạo nhóm mới" has no glyph in DejaVu Sans or Liberation). The font
// is a TrueType file built here from straight-edged outlines, handed to the document as a font
// face limited to those symbols, so every other character keeps the system's fonts.

export const SYMBOL_FONT_FAMILY = 'Corvelle Symbols';

interface SymbolGlyph {
  codePoint: number;
  advance: number;
  /** Closed outlines of on-curve points, clockwise with y upwards, in units of 1/1000 em. */
  contours: ReadonlyArray<ReadonlyArray<readonly [number, number]>>;
}

const UNITS_PER_EM = 1000;
const ASCENT = 900;
const DESCENT = 220;

export const SYMBOL_GLYPHS: readonly SymbolGlyph[] = [
  {
    // FULLWIDTH PLUS SIGN: two bars of 80 units crossing on the mathematical axis.
    codePoint: 0xff0b,
    advance: 1000,
    contours: [[
      [460, 650], [540, 650], [540, 370], [820, 370], [820, 290], [540, 290],
      [540, 10], [460, 10], [460, 290], [180, 290], [180, 370], [460, 370],
    ]],
  },
];

/** The CSS unicode-range of the symbols the font draws. */
export const SYMBOL_UNICODE_RANGE = SYMBOL_GLYPHS.map((glyph) => `U+${glyph.codePoint.toString(16).toUpperCase()}`).join(', ');

class Writer {
  readonly bytes: number[] = [];
  u8(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  u16(value: number): this {
    return this.u8(value >> 8).u8(value);
  }
  i16(value: number): this {
    return this.u16(value < 0 ? value + 0x10000 : value);
  }
  u32(value: number): this {
    return this.u16(Math.floor(value / 0x10000) & 0xffff).u16(value & 0xffff);
  }
  tag(text: string): this {
    for (const char of text) this.u8(char.charCodeAt(0));
    return this;
  }
}

function checksum(bytes: readonly number[]): number {
  let sum = 0;
  for (let index = 0; index < bytes.length; index += 4) {
    const word = ((bytes[index] ?? 0) << 24 >>> 0) + ((bytes[index + 1] ?? 0) << 16) + ((bytes[index + 2] ?? 0) << 8) + (bytes[index + 3] ?? 0);
    sum = (sum + word) >>> 0;
  }
  return sum;
}

interface Box { xMin: number; yMin: number; xMax: number; yMax: number }

function boxOf(points: ReadonlyArray<readonly [number, number]>): Box {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
}

function glyphData(glyph: SymbolGlyph): number[] {
  const points = glyph.contours.flat();
  const box = boxOf(points);
  const out = new Writer().i16(glyph.contours.length).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax);
  let end = -1;
  for (const contour of glyph.contours) out.u16((end += contour.length));
  out.u16(0); // no instructions
  for (let index = 0; index < points.length; index += 1) out.u8(0x01); // on-curve, two-byte coordinates
  let x = 0;
  for (const [px] of points) {
    out.i16(px - x);
    x = px;
  }
  let y = 0;
  for (const [, py] of points) {
    out.i16(py - y);
    y = py;
  }
  while (out.bytes.length % 2) out.u8(0);
  return out.bytes;
}

function nameTable(): number[] {
  const names: Array<[number, string]> = [[1, SYMBOL_FONT_FAMILY], [2, 'Regular'], [3, `${SYMBOL_FONT_FAMILY} Regular`], [4, SYMBOL_FONT_FAMILY], [6, 'CorvelleSymbols-Regular']];
  const strings = new Writer();
  const table = new Writer().u16(0).u16(names.length).u16(6 + names.length * 12);
  for (const [id, text] of names) {
    const offset = strings.bytes.length;
    for (const char of text) strings.u16(char.charCodeAt(0));
    table.u16(3).u16(1).u16(0x409).u16(id).u16(text.length * 2).u16(offset);
  }
  return [...table.bytes, ...strings.bytes];
}

/** A cmap of one Windows Unicode subtable (format 4) mapping each symbol to its glyph. */
function cmapTable(): number[] {
  const codes = SYMBOL_GLYPHS.map((glyph, index) => [glyph.codePoint, index + 1] as const).sort((a, b) => a[0] - b[0]);
  const segments = [...codes.map(([code, id]) => ({ start: code, end: code, delta: (id - code + 0x10000) % 0x10000 })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const segX2 = segments.length * 2;
  const search = 2 * 2 ** Math.floor(Math.log2(segments.length));
  const sub = new Writer().u16(4).u16(16 + segments.length * 8).u16(0).u16(segX2).u16(search).u16(Math.log2(search / 2)).u16(segX2 - search);
  for (const segment of segments) sub.u16(segment.end);
  sub.u16(0);
  for (const segment of segments) sub.u16(segment.start);
  for (const segment of segments) sub.u16(segment.delta);
  for (let index = 0; index < segments.length; index += 1) sub.u16(0);
  return [...new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).bytes, ...sub.bytes];
}

/** The font file: a TrueType font of the symbol glyphs, with an empty glyph 0. */
export function symbolFontData(): ArrayBuffer {
  const glyphs = SYMBOL_GLYPHS.map(glyphData);
  const numGlyphs = glyphs.length + 1;
  const box = boxOf(SYMBOL_GLYPHS.flatMap((glyph) => glyph.contours.flat()));
  const maxPoints = Math.max(...SYMBOL_GLYPHS.map((glyph) => glyph.contours.flat().length));
  const maxContours = Math.max(...SYMBOL_GLYPHS.map((glyph) => glyph.contours.length));
  const maxAdvance = Math.max(...SYMBOL_GLYPHS.map((glyph) => glyph.advance));
  const minLeft = Math.min(...SYMBOL_GLYPHS.map((glyph) => boxOf(glyph.contours.flat()).xMin));
  const minRight = Math.min(...SYMBOL_GLYPHS.map((glyph) => glyph.advance - boxOf(glyph.contours.flat()).xMax));
  const firstChar = Math.min(...SYMBOL_GLYPHS.map((glyph) => glyph.codePoint));
  const lastChar = Math.max(...SYMBOL_GLYPHS.map((glyph) => glyph.codePoint));

  const glyf = glyphs.flat();
  // Glyph 0 is empty: it starts and ends where the first symbol starts.
  const loca = new Writer().u16(0).u16(0);
  let offset = 0;
  for (const data of glyphs) loca.u16((offset += data.length) / 2);

  const hmtx = new Writer().u16(0).i16(0);
  for (const glyph of SYMBOL_GLYPHS) hmtx.u16(glyph.advance).i16(boxOf(glyph.contours.flat()).xMin);

  const head = new Writer().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x0009).u16(UNITS_PER_EM)
    .u32(0).u32(0).u32(0).u32(0)
    .i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax).u16(0).u16(8).i16(2).i16(0).i16(0);
  const hhea = new Writer().u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0).u16(maxAdvance).i16(minLeft).i16(minRight).i16(box.xMax)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(numGlyphs);
  const maxp = new Writer().u32(0x00010000).u16(numGlyphs).u16(maxPoints).u16(maxContours).u16(0).u16(0).u16(2)
    .u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);
  const os2 = new Writer().u16(4).i16(maxAdvance).u16(400).u16(5).u16(0)
    .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(300).i16(0);
  for (let index = 0; index < 10; index += 1) os2.u8(0); // panose
  os2.u32(0).u32(0).u32(0).u32(0).tag('NONE').u16(0x0040).u16(firstChar).u16(lastChar)
    .i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT).u32(1).u32(0).i16(500).i16(700).u16(0).u16(32).u16(1);
  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables: Array<[string, number[]]> = [
    ['OS/2', os2.bytes], ['cmap', cmapTable()], ['glyf', glyf], ['head', head.bytes], ['hhea', hhea.bytes],
    ['hmtx', hmtx.bytes], ['loca', loca.bytes], ['maxp', maxp.bytes], ['name', nameTable()], ['post', post.bytes],
  ];
  const count = tables.length;
  const search = 16 * 2 ** Math.floor(Math.log2(count));
  const file = new Writer().u32(0x00010000).u16(count).u16(search).u16(Math.log2(search / 16)).u16(count * 16 - search);
  let position = 12 + count * 16;
  const bodies: number[] = [];
  let headAt = 0;
  for (const [tag, data] of tables) {
    if (tag === 'head') headAt = position;
    file.tag(tag).u32(checksum(data)).u32(position).u32(data.length);
    const padded = [...data];
    while (padded.length % 4) padded.push(0);
    bodies.push(...padded);
    position += padded.length;
  }
  const bytes = [...file.bytes, ...bodies];
  // The whole file sums to 0xB1B0AFBA once the adjustment is in the head table.
  const adjustment = (0xb1b0afba - checksum(bytes) + 0x100000000) % 0x100000000;
  bytes.splice(headAt + 8, 4, adjustment >>> 24, (adjustment >>> 16) & 0xff, (adjustment >>> 8) & 0xff, adjustment & 0xff);
  return new Uint8Array(bytes).buffer;
}

/** Adds the symbol font to the document's fonts; a document that refuses it keeps the system's fonts. */
export function installSymbolFont(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts || typeof FontFace !== 'function') return;
  try {
    const face = new FontFace(SYMBOL_FONT_FAMILY, symbolFontData(), { unicodeRange: SYMBOL_UNICODE_RANGE });
    fonts.add(face);
    face.load().catch(() => undefined);
  } catch {
    // Without the face the symbols fall back to the system's fonts.
  }
}
