// SQL texts as the schema dump compares them: one canonical form whatever the dialect's catalog
// prints (case, casts, quoting, white space), and the parsers that take check constraints out of
// a stored SQLite table statement and the predicate out of an index definition.

const TYPE_CAST =
  /::(?:"[^"]*"|[a-z_][a-z0-9_]*)(?: (?:varying|precision|with time zone|without time zone))?(?:\[\])?/g;

/** The canonical form of an SQL text; an absent value gives null. */
export function normalizeSqlText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value
    .toLowerCase()
    .replace(TYPE_CAST, '')
    .replace(/"/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')')
    .trim();
}

/** Splits at commas outside quotes and parentheses; pieces are not trimmed, a blank tail dropped. */
export function splitTopLevel(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quote: string | null = null;
  let depth = 0;
  for (const character of text) {
    if (quote !== null) {
      if (character === quote) quote = null;
      current += character;
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
    } else if (character === ',' && depth === 0) {
      pieces.push(current);
      current = '';
      continue;
    }
    current += character;
  }
  if (current.trim() !== '') pieces.push(current);
  return pieces;
}

const CHECK_START = /(?<![A-Za-z0-9_])check\s*\(/i;

/** The normalised check expressions of a stored CREATE TABLE statement, one per element at most. */
export function extractSqliteChecks(statement: string): string[] {
  const start = statement.indexOf('(');
  const end = statement.lastIndexOf(')');
  if (start === -1 || end <= start) return [];
  const checks: string[] = [];
  for (const piece of splitTopLevel(statement.slice(start + 1, end))) {
    const element = piece.trim();
    const match = CHECK_START.exec(element);
    if (match === null) continue;
    const open = match.index + match[0].length - 1;
    let depth = 0;
    for (let index = open; index < element.length; index += 1) {
      if (element[index] === '(') depth += 1;
      if (element[index] === ')') depth -= 1;
      if (depth === 0) {
        checks.push(normalizeSqlText(element.slice(open, index + 1)) as string);
        break;
      }
    }
  }
  return checks;
}

const CLOSING_QUOTES: Readonly<Record<string, string>> = { "'": "'", '"': '"', '`': '`', '[': ']' };
const WORD_CHARACTER = /\w/;

/** The normalised predicate of a partial index definition, or null when the index has none. */
export function extractIndexPredicate(definition: string | null | undefined): string | null {
  if (definition === null || definition === undefined || definition === '') return null;
  let closing: string | null = null;
  let depth = 0;
  for (let index = 0; index < definition.length; index += 1) {
    const character = definition[index];
    if (closing !== null) {
      if (character !== closing) continue;
      if (definition[index + 1] === closing) index += 1;
      else closing = null;
      continue;
    }
    if (character in CLOSING_QUOTES) {
      closing = CLOSING_QUOTES[character];
    } else if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
    } else if (
      depth === 0 &&
      (index === 0 || !WORD_CHARACTER.test(definition[index - 1])) &&
      definition.slice(index, index + 5).toLowerCase() === 'where' &&
      !WORD_CHARACTER.test(definition[index + 5] ?? '')
    ) {
      return normalizeSqlText(definition.slice(index + 5));
    }
  }
  return null;
}

/** A referential action in upper case; absent, empty and "NO ACTION" all read "NO ACTION". */
export function normalizeAction(action: string | null | undefined): string {
  const text = (action ?? '').trim().toUpperCase();
  return text === '' ? 'NO ACTION' : text;
}
