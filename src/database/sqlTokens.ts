// A small SQLite lexer. The secret rewrites judge statements by their tokens, so that a word
// inside a string literal, a quoted name or a comment is never taken for SQL.

export type TokenKind = 'word' | 'quoted' | 'string' | 'number' | 'param' | 'punct' | 'comment';

export interface Token {
  kind: TokenKind;
  /** The token exactly as written. */
  text: string;
  /** Lower-case name for words and quoted names (quotes removed); the text otherwise. */
  name: string;
  start: number;
  end: number;
}

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

function scanQuoted(sql: string, from: number, close: string, doubled: boolean): number {
  let i = from + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (doubled && sql[i + 1] === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  // Unterminated: the token runs to the end; the engine refuses such text when it prepares it.
  return sql.length;
}

function unquote(text: string): string {
  const open = text[0];
  const close = open === '[' ? ']' : open;
  let inner = text.slice(1, text.endsWith(close) && text.length > 1 ? -1 : undefined);
  if (open !== '[') inner = inner.split(close + close).join(close);
  return inner;
}

/** Splits SQL text into tokens, comments included; blanks are dropped. */
export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const push = (kind: TokenKind, end: number, name?: string): void => {
    const text = sql.slice(i, end);
    tokens.push({ kind, text, name: name ?? text, start: i, end });
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      push('comment', nl < 0 ? sql.length : nl);
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      push('comment', close < 0 ? sql.length : close + 2);
    } else if (c === "'") {
      push('string', scanQuoted(sql, i, "'", true));
    } else if ((c === 'x' || c === 'X') && sql[i + 1] === "'") {
      const end = scanQuoted(sql, i + 1, "'", true);
      push('string', end);
    } else if (c === '"' || c === '`') {
      const end = scanQuoted(sql, i, c, true);
      push('quoted', end, unquote(sql.slice(i, end)).toLowerCase());
    } else if (c === '[') {
      const end = scanQuoted(sql, i, ']', false);
      push('quoted', end, unquote(sql.slice(i, end)).toLowerCase());
    } else if (WORD_START.test(c)) {
      let end = i + 1;
      while (end < sql.length && WORD_PART.test(sql[end])) end += 1;
      push('word', end, sql.slice(i, end).toLowerCase());
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      let end = i + 1;
      while (end < sql.length && /[0-9A-Za-z_.]/.test(sql[end])) {
        // An exponent sign belongs to the number (1e-5).
        end += 1;
        if (/[eE]/.test(sql[end - 1]) && /[+-]/.test(sql[end] ?? '')) end += 1;
      }
      push('number', end);
    } else if (c === '?') {
      let end = i + 1;
      while (end < sql.length && /[0-9]/.test(sql[end])) end += 1;
      push('param', end);
    } else if ((c === ':' || c === '@' || c === '$') && WORD_PART.test(sql[i + 1] ?? '')) {
      let end = i + 1;
      while (end < sql.length && (WORD_PART.test(sql[end]) || sql[end] === ':')) end += 1;
      push('param', end);
    } else {
      push('punct', i + 1);
    }
  }
  return tokens;
}

/** Tokens without comments. */
export function significant(tokens: Token[]): Token[] {
  return tokens.filter((token) => token.kind !== 'comment');
}

export function isWord(token: Token | undefined, name: string): boolean {
  return token?.kind === 'word' && token.name === name;
}

export function isPunct(token: Token | undefined, text: string): boolean {
  return token?.kind === 'punct' && token.text === text;
}

/** A bare or quoted name with the given lower-case spelling. */
export function isName(token: Token | undefined, name: string): boolean {
  return (token?.kind === 'word' || token?.kind === 'quoted') && token.name === name;
}

/** True for the words that start a write; REPLACE counts only where it is no function call. */
export function isWriteKeyword(tokens: Token[], index: number): boolean {
  const token = tokens[index];
  if (token?.kind !== 'word') return false;
  if (token.name === 'insert' || token.name === 'update') return true;
  return token.name === 'replace' && !isPunct(tokens[index + 1], '(');
}

const NOT_A_TABLE = new Set(['on', 'of', 'set', 'into', 'or', 'select', 'values', 'default']);

function tableAt(tokens: Token[], index: number): string | null {
  let i = index;
  let name: string | null = null;
  for (;;) {
    const token = tokens[i];
    if (!token || (token.kind !== 'word' && token.kind !== 'quoted')) return name;
    if (token.kind === 'word' && NOT_A_TABLE.has(token.name)) return name;
    name = token.name;
    if (!isPunct(tokens[i + 1], '.')) return name;
    i += 2;
  }
}

/**
 * The table that the write keyword at `index` writes, or null when the keyword is no
 * statement start (a trigger's event, an upsert's DO UPDATE, the OR of INSERT OR REPLACE).
 */
export function writeTarget(tokens: Token[], index: number): string | null {
  let i = index;
  const first = tokens[i];
  if (first.name === 'replace' && isWord(tokens[i - 1], 'or')) return null;
  if (first.name === 'insert' || first.name === 'update') {
    if (isWord(tokens[i + 1], 'or') && tokens[i + 2]?.kind === 'word') i += 2;
  }
  if (first.name === 'insert' || first.name === 'replace') {
    if (!isWord(tokens[i + 1], 'into')) return null;
    i += 1;
  }
  return tableAt(tokens, i + 1);
}

/** Indexes of the write keywords in `tokens` whose statement writes `table`. */
export function writesOf(tokens: Token[], table: string): number[] {
  const found: number[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    if (isWriteKeyword(tokens, i) && writeTarget(tokens, i) === table) found.push(i);
  }
  return found;
}

/** True when a write keyword is followed anywhere later by a name in `names`. */
export function writeBeforeName(tokens: Token[], names: readonly string[]): boolean {
  const first = tokens.findIndex((_token, i) => isWriteKeyword(tokens, i));
  if (first < 0) return false;
  return tokens.slice(first + 1).some((token) => names.some((name) => isName(token, name)));
}

/** Splits tokens at commas that stand outside parentheses. */
export function splitAtCommas(tokens: Token[]): Token[][] {
  const parts: Token[][] = [[]];
  let depth = 0;
  for (const token of tokens) {
    if (isPunct(token, '(')) depth += 1;
    else if (isPunct(token, ')')) depth -= 1;
    if (depth === 0 && isPunct(token, ',')) parts.push([]);
    else parts[parts.length - 1].push(token);
  }
  return parts;
}
