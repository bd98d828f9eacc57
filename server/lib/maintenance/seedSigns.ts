// The signs that lead the seed's console lines, each with the emoji variation selector and two
// blanks after it.

export const SKIP_SIGN = '\u23ED\uFE0F  ';
export const WARNING_SIGN = '\u26A0\uFE0F  ';
export const INFO_SIGN = '\u2139\uFE0F  ';
