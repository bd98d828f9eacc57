// A person's initials, as every avatar of the page shows them when it has no picture: the
// voice roster, messages and forum posts, the user panel, the profile and the incoming call.
// One rule for all of them, so that the same person reads the same wherever they appear.

/** Shown when neither the name nor the stand-in gives a letter. */
export const UNKNOWN_PERSON_INITIALS = '?';

/**
 * Up to two letters: the first letters of the first two words, or the first two letters of a
 * single word, upper-cased; words are split at runs of white space. `standIn` (a peer id, for
 * example) takes the name's place when the name is blank.
 */
export function personInitials(displayName: unknown, standIn: unknown = ''): string {
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const source = trimmed(displayName) || trimmed(standIn);
  const words = source.split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return UNKNOWN_PERSON_INITIALS;
  // Letters by code point, so that a letter outside the basic plane is never cut in half.
  const letters =
    words.length === 1
      ? Array.from(words[0]!).slice(0, 2).join('')
      : `${Array.from(words[0]!)[0]}${Array.from(words[1]!)[0]}`;
  return letters.toUpperCase();
}
