// The linking state: one immutable record of 21 members that the device identity manager
// republishes on every change, and that the page's presenter checks before it adopts it.

import {
  E2EE_WORKER_CLOSED_CODE,
  E2EE_WORKER_CRASHED_CODE,
  E2EE_WORKER_UNAVAILABLE_CODE,
  isWorkerLossError,
} from './E2eeMlsWorkerClient.js';
import { deriveSetup, projectSetup, type SetupRecord } from './setupReconciler.js';

export const DEVICE_LINKING_STATE_CHANGED_EVENT = 'e2ee-device-linking-state-changed';
export const DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT =
  'e2ee-device-identity-rate-limit-wait-changed';
export const DEVICE_IDENTITY_FAILED_EVENT = 'e2ee-device-identity-failed';
export const LINKING_STATE_SOURCE = 'DeviceIdentityManager';

export const LINKING_STATE_FIELDS = Object.freeze([
  'setup',
  'deviceCoreUnavailable',
  'setupDisposition',
  'recoveryRequired',
  'source',
  'heldElsewhere',
  'identityFormatReset',
  'serverProfileId',
  'userId',
  'deviceId',
  'pendingLinkRequest',
  'pendingLinkRequests',
  'trustedDevices',
  'pendingDeviceRevocations',
  'finishedDeviceRevocations',
  'activeUserIdentityRoot',
  'activeUserIdentityRootFingerprint',
  'hasUserRootKey',
  'sendReadiness',
  'lastDecision',
  'lastError',
] as const);

/** The state's `setup` is the reconciler's record of the scope's set-up, as projected into it. */
export type LinkingState = Readonly<
  Record<Exclude<(typeof LINKING_STATE_FIELDS)[number], 'setup'>, unknown>
> & { readonly setup: SetupRecord };

export function initialLinkingState(): LinkingState {
  return Object.freeze({
    ...projectSetup(deriveSetup({}), null),
    source: LINKING_STATE_SOURCE,
    heldElsewhere: false,
    identityFormatReset: false,
    serverProfileId: null,
    userId: null,
    deviceId: null,
    pendingLinkRequest: null,
    pendingLinkRequests: Object.freeze([]),
    trustedDevices: Object.freeze([]),
    pendingDeviceRevocations: Object.freeze([]),
    finishedDeviceRevocations: Object.freeze([]),
    activeUserIdentityRoot: null,
    activeUserIdentityRootFingerprint: null,
    hasUserRootKey: false,
    sendReadiness: null,
    lastDecision: null,
    lastError: null,
  });
}

/**
 * The next state: the current members overlaid with the patch. The two device
 * lists come from the patch whenever it has them, even empty, and are stored as frozen copies.
 */
export function mergeLinkingState(
  current: LinkingState,
  patch: Partial<Record<(typeof LINKING_STATE_FIELDS)[number], unknown>>,
): LinkingState {
  const next: Record<string, unknown> = { ...current, ...patch };
  for (const name of ['pendingLinkRequests', 'trustedDevices'] as const) {
    const list = Object.hasOwn(patch, name) ? patch[name] : current[name];
    next[name] = Object.freeze([...((list as unknown[] | undefined) ?? [])]);
  }
  return Object.freeze(next) as LinkingState;
}

function isRecordOrNull(value: unknown): boolean {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

/** The presenter's check of a published state; answers a frozen copy with frozen lists. */
export function normalizeLinkingState(value: unknown): LinkingState {
  const own = value !== null && typeof value === 'object' ? Object.keys(value).sort() : [];
  const expected = [...LINKING_STATE_FIELDS].sort();
  if (own.length !== expected.length || own.some((name, index) => name !== expected[index])) {
    throw new Error('[DeviceLinkingManager] linking state shape is invalid');
  }
  const state = value as Record<string, unknown>;
  if (typeof state.deviceCoreUnavailable !== 'boolean') {
    throw new Error('[DeviceLinkingManager] linking state deviceCoreUnavailable must be boolean');
  }
  const copy: Record<string, unknown> = { ...state };
  for (const name of ['pendingLinkRequests', 'finishedDeviceRevocations', 'trustedDevices']) {
    if (!Array.isArray(state[name])) {
      throw new Error(`[DeviceLinkingManager] linking state ${name} must be an array`);
    }
    copy[name] = Object.freeze([...(state[name] as unknown[])]);
  }
  for (const name of ['pendingLinkRequest', 'recoveryRequired', 'sendReadiness']) {
    if (!isRecordOrNull(state[name])) {
      throw new Error(`[DeviceLinkingManager] linking state ${name} must be an object or null`);
    }
  }
  return Object.freeze(copy) as LinkingState;
}

const WORKER_LOSS_CODES: ReadonlySet<unknown> = new Set([
  E2EE_WORKER_CLOSED_CODE,
  E2EE_WORKER_CRASHED_CODE,
  E2EE_WORKER_UNAVAILABLE_CODE,
]);

/** A worker loss, also once recorded as the plain failure record of the linking state. */
export function isWorkerLossRecord(error: unknown): boolean {
  return (
    isWorkerLossError(error) ||
    (error !== null &&
      typeof error === 'object' &&
      WORKER_LOSS_CODES.has((error as { code?: unknown }).code))
  );
}
