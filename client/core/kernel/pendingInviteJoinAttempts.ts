// The attempts of one join by a pending private room invitation. A join pressed while this
// device's identity is still getting ready waits for it first; a join that fails for a cause
// that passes by itself (the identity was not ready after all, the connection or the room's
// operation changed under the join) runs again after a short pause, a few times, before its
// failure reaches the person. A refusal, or any other failure, ends the attempts at once.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';

/** The codes of failures that say nothing about the invitation itself. */
export const PASSING_JOIN_FAILURE_CODES: readonly string[] = Object.freeze([
  'E2EE_DEVICE_IDENTITY_NOT_READY',
  'E2EE_ROOM_OPERATION_STALE',
  'E2EE_ROOM_MLS_ATTEMPT_STALE',
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
]);
export const PENDING_INVITE_JOIN_ATTEMPTS = 4;
export const PENDING_INVITE_JOIN_RETRY_DELAY_MS = 1000;
/** A new account's identity may take most of a minute on a busy machine. */
export const PENDING_INVITE_JOIN_IDENTITY_WAIT_MS = 120_000;

export interface PendingInviteJoinAttemptDependencies {
  /**
   * Settles once the device identity is settled (ready, or waiting for a link or a recovery that
   * no wait mends) with its diagnostics, or with null once signed out; fails when it cannot
   * become ready or the wait runs out.
   */
  readonly waitForDeviceIdentity: (options: {
    timeoutMs: number;
    allowPendingLink: boolean;
    allowRecoveryRequired: boolean;
  }) => Promise<Record<string, unknown> | null>;
  readonly pause: (delayMs: number) => Promise<void>;
}

export function createPendingInviteJoinAttempts(deps: PendingInviteJoinAttemptDependencies) {
  requireDependencies('PendingInviteJoinAttempts', deps, ['waitForDeviceIdentity', 'pause']);

  const identityReady = async (): Promise<boolean> => {
    const diagnostics = await deps.waitForDeviceIdentity({
      timeoutMs: PENDING_INVITE_JOIN_IDENTITY_WAIT_MS,
      allowPendingLink: true,
      allowRecoveryRequired: true,
    });
    return diagnostics?.status === 'ready';
  };

  const isPassing = (error: unknown) =>
    PASSING_JOIN_FAILURE_CODES.some((code) => hasErrorCode(error, code));

  /** Runs the join once the identity is settled, again after each passing failure. */
  async function run<Answer>(join: () => Promise<Answer>): Promise<Answer> {
    for (let attempt = 1; ; attempt += 1) {
      // An identity that waits for a link or a recovery is not mended by waiting: the join runs
      // once and its failure says why.
      const ready = await identityReady();
      try {
        return await join();
      } catch (error) {
        if (!ready || attempt >= PENDING_INVITE_JOIN_ATTEMPTS || !isPassing(error)) throw error;
      }
      await deps.pause(PENDING_INVITE_JOIN_RETRY_DELAY_MS * attempt);
    }
  }

  return Object.freeze({ run });
}

export type PendingInviteJoinAttempts = ReturnType<typeof createPendingInviteJoinAttempts>;
