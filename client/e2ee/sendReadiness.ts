// The send readiness of a device: whether this device may send in encrypted chat, as evaluated
// from the server's device state, when a readiness published earlier may answer again without a
// new evaluation, and what a readiness turn that ended without an answer says. All of these are
// pure: the device identity manager runs them between its reads.

import type { SetupDisposition } from './SetupActionQueue.js';
import { isWireRecord, type DeviceState } from './deviceIdentityWireContracts.js';

type WireRecord = Record<string, unknown>;

export type SendReadiness = Readonly<WireRecord>;

/** The reasons of an evaluation that finds this device may not send, with their user texts. */
export const EVALUATION_RECOVERY_REASONS = Object.freeze({
  'pending-link': 'Encrypted chat cannot send until this device is linked.',
  'mismatched-generation':
    'Encrypted chat identity changed. Restore this device or replace the identity.',
  'stale-local-device':
    'Encrypted chat identity changed. Restore this device or replace the identity.',
  'revoked-local-device':
    'Encrypted chat identity changed. Restore this device or replace the identity.',
  'retained-local-state-empty-roster':
    'This device kept its encrypted chat data, but the account has no trusted devices any more. Restore from Recovery or replace this identity.',
} as const);

export type EvaluationRecoveryReason = keyof typeof EVALUATION_RECOVERY_REASONS;

const RETIRED_TURN_MESSAGE =
  'Encrypted chat setup ended before sending. Sign in again to continue.';
const RETRY_TURN_MESSAGE = 'Encrypted chat setup stopped before sending. Try again.';

export interface ReadinessIds {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** A device record of the server that this device may send as: trusted, eligible, current root. */
function sendingIdentity(
  localIdentity: unknown,
  root: unknown,
  deviceId: string,
): localIdentity is WireRecord {
  return (
    isWireRecord(localIdentity) &&
    localIdentity.deviceId === deviceId &&
    localIdentity.trustState === 'trusted' &&
    localIdentity.identityEligibility === 'eligible' &&
    isWireRecord(root) &&
    Number.isSafeInteger(root.generation) &&
    localIdentity.userIdentityGeneration === root.generation
  );
}

/**
 * The published readiness as the answer for a room, when it still holds for the active scope;
 * null when the readiness must be evaluated afresh.
 */
export function cachedReadySendReadiness(
  status: string,
  cached: SendReadiness | null,
  scope: { readonly serverProfileId: string; readonly userId: string; readonly deviceId: unknown },
  roomId: string,
): SendReadiness | null {
  if (status !== 'ready' || cached === null || cached.status !== 'ready') return null;
  if (typeof scope.deviceId !== 'string' || scope.deviceId === '') return null;
  if (
    cached.serverProfileId !== scope.serverProfileId ||
    cached.userId !== scope.userId ||
    cached.deviceId !== scope.deviceId
  ) {
    return null;
  }
  if (!sendingIdentity(cached.localIdentity, cached.activeUserIdentityRoot, scope.deviceId)) {
    return null;
  }
  return Object.freeze({ ...cached, roomId });
}

function evaluationReason(state: DeviceState, deviceId: string): EvaluationRecoveryReason | null {
  const root = state.activeUserIdentityRoot;
  const localIdentity = state.trustedDevices.find((device) => device.deviceId === deviceId);
  if (localIdentity === undefined) {
    if (state.trustedDevices.length === 0) return 'retained-local-state-empty-roster';
    const asked = state.pendingLinkRequests.some(
      (request) => request.requestingDeviceId === deviceId,
    );
    return asked ? 'pending-link' : 'stale-local-device';
  }
  if (localIdentity.trustState !== 'trusted') return 'revoked-local-device';
  return sendingIdentity(localIdentity, root, deviceId) ? null : 'mismatched-generation';
}

/** The readiness of the device in the server's device state, for a room or for none. */
export function evaluateSendReadiness(input: {
  readonly source: string;
  readonly ids: ReadinessIds;
  readonly state: DeviceState;
  readonly roomId: string | null;
}): SendReadiness {
  const { source, ids, state, roomId } = input;
  const reason = evaluationReason(state, ids.deviceId);
  const common = {
    source,
    serverProfileId: ids.serverProfileId,
    userId: ids.userId,
    deviceId: ids.deviceId,
    roomId,
    activeUserIdentityRoot: state.activeUserIdentityRoot ?? null,
  };
  if (reason === null) {
    return Object.freeze({
      ...common,
      status: 'ready',
      localIdentity: state.trustedDevices.find((device) => device.deviceId === ids.deviceId),
      recoveryRequired: null,
    });
  }
  return Object.freeze({
    ...common,
    status: 'recovery-required',
    localIdentity: null,
    recoveryRequired: Object.freeze({ reason, message: EVALUATION_RECOVERY_REASONS[reason] }),
  });
}

/**
 * The readiness of a readiness turn that ended without an answer: `retired` when the setup owner
 * was retired, `retry` otherwise, with the disposition's refusal text when it has one.
 */
export function turnEndReadiness(input: {
  readonly source: string;
  readonly ids: {
    readonly serverProfileId: string | null;
    readonly userId: string | null;
    readonly deviceId: string | null;
  };
  readonly roomId: string;
  readonly disposition: SetupDisposition;
}): SendReadiness {
  const { disposition } = input;
  const retired = disposition.disposition === 'retired';
  return Object.freeze({
    source: input.source,
    status: retired ? 'retired' : 'retry',
    serverProfileId: input.ids.serverProfileId,
    userId: input.ids.userId,
    deviceId: input.ids.deviceId,
    roomId: input.roomId,
    activeUserIdentityRoot: null,
    localIdentity: null,
    setupDisposition: disposition,
    recoveryRequired: Object.freeze({
      reason: disposition.reason,
      message:
        disposition.refusal?.message ?? (retired ? RETIRED_TURN_MESSAGE : RETRY_TURN_MESSAGE),
    }),
  });
}
