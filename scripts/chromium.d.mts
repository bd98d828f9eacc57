/**
 * Types a browser lookup that may return null and an ensuring variant.
 */
export function findChromium(env?: Readonly<Record<string, string | undefined>>): string | null;
export function ensureChromium(): string;
export const CHROMIUM: { readonly debianPackage: string };
