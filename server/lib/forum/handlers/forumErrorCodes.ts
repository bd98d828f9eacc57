// The error codes of the forum family's replies, each marked a refusal (the request's own fault,
// an ordinary answer) or a fault of the server. A refusal that the request itself caused is a bad
// request, a missing row is not found, a missing right or a locked thread is forbidden, and
// anything else is a server fault. An error that carries no code is given one by the wording of
// its message, which is part of the family's interface: the first registered code whose fragments
// the message contains, case-sensitively, in the registry's order.
import { FORUM_REFUSAL_CODES } from '../forumRefusals.js';

export const FORUM_ERROR_CODES = Object.freeze({
  ...FORUM_REFUSAL_CODES,
  internal: 'INTERNAL_ERROR',
});

export type ForumErrorKind = 'refusal' | 'fault';

export interface ForumErrorCodeEntry {
  readonly code: string;
  readonly kind: ForumErrorKind;
  /** Message fragments that give a code-less error this code. */
  readonly wording: readonly string[];
}

export const FORUM_ERROR_REGISTRY: readonly ForumErrorCodeEntry[] = Object.freeze(
  [
    {
      code: FORUM_ERROR_CODES.badRequest,
      kind: 'refusal',
      wording: ['required', 'must be', 'No forum'],
    },
    { code: FORUM_ERROR_CODES.notFound, kind: 'refusal', wording: ['not found'] },
    {
      code: FORUM_ERROR_CODES.forbidden,
      kind: 'refusal',
      wording: ['Required permission missing', 'locked'],
    },
    { code: FORUM_ERROR_CODES.internal, kind: 'fault', wording: [] },
  ].map(
    (entry) =>
      Object.freeze({ ...entry, wording: Object.freeze(entry.wording) }) as ForumErrorCodeEntry,
  ),
);

/** Whether the forum registry marks `code` a refusal or a fault; null for a code it does not hold. */
export function forumErrorKind(code: string): ForumErrorKind | null {
  return FORUM_ERROR_REGISTRY.find((entry) => entry.code === code)?.kind ?? null;
}

/** The code that the error's own wording gives it; a server fault when no fragment matches. */
export function forumErrorCodeFromText(message: string): string {
  const entry = FORUM_ERROR_REGISTRY.find(({ wording }) =>
    wording.some((fragment) => message.includes(fragment)),
  );
  return entry?.code ?? FORUM_ERROR_CODES.internal;
}
