// Where the seed's messages go (the console unless the caller gives another sink), and the signs
// that lead its lines, each with the emoji variation selector and two blanks after it.

export interface SeedConsole {
  readonly log: (...values: unknown[]) => void;
  readonly warn: (...values: unknown[]) => void;
  readonly error: (...values: unknown[]) => void;
}

export const SKIP_SIGN = '\u23ED\uFE0F  ';
export const WARNING_SIGN = '\u26A0\uFE0F  ';
export const INFO_SIGN = '\u2139\uFE0F  ';
