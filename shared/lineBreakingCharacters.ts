// The characters that break the line a text is shown or logged on (C0 and C1 controls, DEL and
// the Unicode line and paragraph separators) or turn the text around it (the direction
// embeddings, overrides and isolates). Names that others see refuse them; log lines written from
// text another party chose carry them escaped, on one line of bounded length.

// C0 and C1 controls, DEL, and the direction embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const CONTROL_OR_DIRECTION = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

// The same, and the line and paragraph separators, which end a line in many viewers.
// eslint-disable-next-line no-control-regex
const ESCAPED_IN_LOG = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

const SHORT_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
});

/** Whether the text holds a control character or a text direction embedding, override or isolate. */
export function hasControlOrDirectionCharacter(text: string): boolean {
  return CONTROL_OR_DIRECTION.test(text);
}

function escapedCharacter(character: string): string {
  if (!ESCAPED_IN_LOG.test(character)) return character;
  return SHORT_ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The text as one log line of at most `maxLength` characters (before the note of what was cut):
 * controls, separators and direction characters written as escapes (`\n`, `\u001b`), and a text
 * too long for the line cut where it reaches the bound, with the count of characters left out.
 * Only the part that is kept is read, so an oversized text costs no more than a full line.
 */
export function logLineText(text: string, maxLength: number): string {
  let line = '';
  let index = 0;
  while (index < text.length) {
    const code = text.codePointAt(index) as number;
    const width = code > 0xffff ? 2 : 1;
    const piece = escapedCharacter(text.slice(index, index + width));
    if (line.length + piece.length > maxLength) break;
    line += piece;
    index += width;
  }
  if (index === text.length) return line;
  const left = text.length - index;
  return `${line} … [${left} more character${left === 1 ? '' : 's'}]`;
}
