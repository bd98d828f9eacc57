// What the session side's compositions (sign-in owners, push owners, calls) read of the runtime
// while the construction builds their managers.
import type { SessionRuntimeOwner } from './sessionRuntimeOwner.js';

export interface SessionCompositionLogger {
  readonly debug: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface SessionCompositionContext {
  getManager(name: string): unknown;
  getClientId(): string;
  getLogger(): SessionCompositionLogger;
  getDesktopBridge(): unknown;
  getServerListStore(): unknown;
  getAuthSessionState(): unknown;
  getSessionRuntimeOwner(): SessionRuntimeOwner;
  getConnectionSocket(): unknown;
  getActiveVoiceSession(): unknown;
  fetchAuthenticatedBlob(path: string, accept: string): Promise<Blob>;
}
