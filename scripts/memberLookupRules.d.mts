/**
 * Types the frozen lists of selectors with their messages, and the file globs saying where they
 * hold.
 */
export interface RestrictedSyntax {
  readonly selector: string;
  readonly message: string;
}

export const NAME_LOOKUP_SELECTORS: readonly RestrictedSyntax[];
export const MEMBER_PROBE_SELECTORS: readonly RestrictedSyntax[];
export const COVERED_CLIENT_FILES: readonly string[];
export const NOT_COVERED: readonly string[];
