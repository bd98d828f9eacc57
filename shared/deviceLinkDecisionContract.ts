// A device link decision: the answer to every device-link request. Its outcome fixes which status
// the request must show and whether a linked device may be carried, so a client never acts on an
// approval that names another device or on authority that the outcome withholds.

import { isPlainObject } from './contractChecks.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS,
} from './e2eeDeviceLinkSocketSchemas.js';
import { parseServerProfileId } from './idFamilyContract.js';
import { assertClientFieldSchema } from './socketClientFieldSchema.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';

export const DEVICE_LINK_DECISION_FIELDS = Object.freeze([
  'serverProfileId',
  'outcome',
  'linkRequest',
  'device',
] as const);

export const DEVICE_LINK_DECISION_OUTCOMES = Object.freeze([
  'pending',
  'approved',
  'rejected',
  'expired',
  'not-found',
  'authority-unavailable',
  'certificate-not-yet-valid',
] as const);

export type DeviceLinkDecisionOutcome = (typeof DEVICE_LINK_DECISION_OUTCOMES)[number];

export interface DeviceLinkDecision {
  readonly serverProfileId: string;
  readonly outcome: DeviceLinkDecisionOutcome;
  readonly linkRequest: Readonly<Record<string, unknown>> | null;
  readonly device: Readonly<Record<string, unknown>> | null;
}

const OUTCOMES: ReadonlySet<unknown> = new Set(DEVICE_LINK_DECISION_OUTCOMES);

// The status the request shows for each outcome that carries one.
const REQUIRED_STATUS: Readonly<Record<Exclude<DeviceLinkDecisionOutcome, 'not-found'>, string>> =
  Object.freeze({
    pending: 'pending',
    approved: 'approved',
    rejected: 'rejected',
    expired: 'expired',
    'authority-unavailable': 'approved',
    'certificate-not-yet-valid': 'pending',
  });

const DECIDED_SCHEMA = E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS[
  DEVICE_LINK_REQUEST_DECIDED_EVENT
] as SocketClientSchemaNode;

function hasExactDecisionFields(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return (
    keys.length === DEVICE_LINK_DECISION_FIELDS.length &&
    DEVICE_LINK_DECISION_FIELDS.every((field) => keys.includes(field))
  );
}

// An approval must name its subject on both sides: two absent ids are no match.
function isSameText(left: unknown, right: unknown): boolean {
  return typeof left === 'string' && left === right;
}

/** Returns `data` unchanged when it is a consistent decision; otherwise throws a TypeError. */
export function assertDeviceLinkDecision(data: unknown): DeviceLinkDecision {
  if (!isPlainObject(data) || !hasExactDecisionFields(data)) {
    throw new TypeError('Device link decision fields are invalid');
  }
  const { serverProfileId, outcome, linkRequest, device } = data;
  parseServerProfileId(serverProfileId, 'device link decision serverProfileId');
  if (!OUTCOMES.has(outcome)) throw new TypeError('Device link decision outcome is invalid');
  const checkedOutcome = outcome as DeviceLinkDecisionOutcome;
  if (checkedOutcome === 'not-found') {
    if (linkRequest !== null || device !== null) {
      throw new TypeError('Missing device link request must have null authority');
    }
    return data as unknown as DeviceLinkDecision;
  }
  if (!isPlainObject(linkRequest) || linkRequest.status !== REQUIRED_STATUS[checkedOutcome]) {
    throw new TypeError('Device link decision status does not match outcome');
  }
  if (checkedOutcome === 'approved') {
    if (
      !isPlainObject(device) ||
      !isSameText(device.deviceId, linkRequest.requestingDeviceId) ||
      !isSameText(device.userId, linkRequest.userId)
    ) {
      throw new TypeError('Approved device link subject does not match request');
    }
  } else if (device !== null) {
    throw new TypeError('Unavailable device link authority must be null');
  }
  assertClientFieldSchema(
    { serverProfileId, linkRequest, device },
    DECIDED_SCHEMA,
    DEVICE_LINK_REQUEST_DECIDED_EVENT,
  );
  return data as unknown as DeviceLinkDecision;
}
