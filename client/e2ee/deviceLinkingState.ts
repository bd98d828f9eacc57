// The linking state: one immutable record of 21 members that the device identity manager
// republishes on every change, and that the page's presenter checks before it adopts it.

import {
  E2EE_WORKER_CLOSED_CODE,
  E2EE_WORKER_CRASHED_CODE,
  E2EE_WORKER_UNAVAILABLE_CODE,
  isWorkerLossError,
} from './E2eeMlsWorkerClient.js';
import type { ActiveUserIdentityRoot } from './deviceIdentityWireContracts.js';
import type { PendingDeviceRevocation } from './deviceSetupChecks.js';
import { deriveSetup, projectSetup, type SetupProjection } from './setupReconciler.js';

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

type Row = Readonly<Record<string, unknown>>;

/**
 * The state's `setup` and its projection are the reconciler's record of the scope's set-up; the
 * devices, requests and root are the device state's, the readiness and error the diagnostics'.
 * The two link requests are the decision records' own fields, which the server's records carry
 * unread: the presenter checks the pending one.
 */
export type LinkingState = Readonly<{
  setup: SetupProjection['setup'];
  deviceCoreUnavailable: SetupProjection['deviceCoreUnavailable'];
  setupDisposition: SetupProjection['setupDisposition'];
  recoveryRequired: SetupProjection['recoveryRequired'];
  source: string;
  heldElsewhere: boolean;
  identityFormatReset: boolean;
  serverProfileId: string | null;
  userId: string | null;
  deviceId: string | null;
  /** This device's own link request while it waits for a decision. */
  pendingLinkRequest: unknown;
  pendingLinkRequests: readonly Row[];
  trustedDevices: readonly Row[];
  pendingDeviceRevocations: readonly PendingDeviceRevocation[];
  finishedDeviceRevocations: readonly Readonly<{ deviceId: string }>[];
  activeUserIdentityRoot: ActiveUserIdentityRoot | null;
  activeUserIdentityRootFingerprint: string | null;
  hasUserRootKey: boolean;
  sendReadiness: Row | null;
  /** The link request this device last decided on. */
  lastDecision: unknown;
  lastError: Row | null;
}>;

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
  patch: Partial<LinkingState>,
): LinkingState {
  const list = (name: 'pendingLinkRequests' | 'trustedDevices') =>
    Object.freeze([...(Object.hasOwn(patch, name) ? (patch[name] ?? []) : current[name])]);
  return Object.freeze({
    ...current,
    ...patch,
    pendingLinkRequests: list('pendingLinkRequests'),
    trustedDevices: list('trustedDevices'),
  });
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

/** Another device approved this one, which waits for its person to compare the identity keys. */
export function linkApproved(state: LinkingState): boolean {
  return state.setup.kind === 'linkable' && state.setup.decision?.outcome === 'approved';
}

/**
 * How far a device that may not send yet for want of its link has come: nothing approved it yet
 * ("not-linked"), or another device approved it and only the comparison of identity keys on this
 * device is left ("approved").
 */
export type DeviceLinkStage = 'not-linked' | 'approved';

export function deviceLinkStage(state: LinkingState): DeviceLinkStage {
  return linkApproved(state) ? 'approved' : 'not-linked';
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
