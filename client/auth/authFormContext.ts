// What the sign-in area's forms share with the owner that composes them: the page's elements, the
// status lines with the codes the diagnostics report, the one-at-a-time claim of an operation by
// its kind and the presentation generation that tells a reply whether it still applies.
import type { AuthPageLogger, StatusTone } from './authPageShared.js';

/** The owner name the forms write into their log lines. */
export const AUTH_PRESENTATION_OWNER = 'AuthSessionPresentationOwner';

export type AuthFormType = 'login' | 'signup' | 'reset';

export interface AuthFormContext {
  readonly logger: AuthPageLogger | null | undefined;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Writes a status line; a code, when given, is what the diagnostics report as the last status. */
  status(id: string, text: string, tone: StatusTone | undefined, code: string | null): void;
  noteStatus(code: string): void;
  noteError(code: string): void;
  /** Claims the one operation of a kind; null while one is running. */
  claim(kind: string): symbol | null;
  release(kind: string, token: symbol): void;
  /** Whether the operation still holds its kind in a live presentation. */
  holdsOperation(kind: string, token: unknown): boolean;
  /** Whether the operation still holds its kind and the presentation generation has not moved. */
  isCurrentOperation(kind: string, token: unknown, generation: number): boolean;
  generation(): number;
  clearForm(formId: string): void;
  showAuthForm(type: AuthFormType): void;
}
