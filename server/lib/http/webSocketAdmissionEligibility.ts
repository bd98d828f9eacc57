// Which accounts may hold a realtime socket: a normal account, and an account being deleted (its
// socket then serves only its clean-up tasks). The check is made when a ticket is issued and
// again when the socket is opened.
import { ACCOUNT_ACCESS_MODES } from './accountAccess.js';

export const ACCOUNT_NOT_ELIGIBLE_TEXT = 'Account is not eligible for WebSocket admission';

const ADMITTED_MODES: ReadonlySet<string> = new Set([
  ACCOUNT_ACCESS_MODES.NORMAL,
  ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP,
]);

export function isWebSocketAdmissionEligible(access: { readonly mode?: unknown } | null): boolean {
  return typeof access?.mode === 'string' && ADMITTED_MODES.has(access.mode);
}
