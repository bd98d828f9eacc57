/**
 * Types the Firefox lookup: `findFirefox` returns null when PATH holds none, but throws when
 * `FIREFOX_PATH` names no executable.
 */
export function findFirefox(env?: Readonly<Record<string, string | undefined>>): string | null;
export function ensureFirefox(): string;
export const FIREFOX: { readonly debianPackage: string };
