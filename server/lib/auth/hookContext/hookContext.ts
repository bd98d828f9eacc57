// What every server step in the authentication framework's request pipeline works on, whichever
// part of sign-in adds the step: the framework's context of the request, the log and the audit
// the steps write to, and the framework's verification row as the trust-device steps read it.
import type { GenericEndpointContext } from 'better-auth';

/** The framework's context of the current request as its hooks see it. */
export type HookContext = GenericEndpointContext & {
  readonly context: GenericEndpointContext['context'] & {
    returned?: unknown;
    responseHeaders?: Headers;
  };
};

export interface SignInLog {
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface SignInAudit {
  logEvent(event: {
    readonly actorId: string | null;
    readonly action: string;
    readonly targetType: string;
    readonly targetId: string | null;
    readonly data: unknown;
  }): Promise<void>;
}

export interface VerificationRow {
  readonly id: string;
  readonly identifier: string;
  readonly value: string;
  readonly expiresAt: unknown;
  readonly createdAt: unknown;
  readonly updatedAt: unknown;
}
