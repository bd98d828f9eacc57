// The check of this device's own pending states of a room's group as the MLS worker lists them:
// every entry must be staged by this device, for this room and group, one epoch ahead of the
// epoch its authenticated data was sealed for.
import {
  decodeAuthenticatedData,
  decodeRoomAdmissionAuthenticatedData,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { createRoomMlsError } from './roomMlsErrors.js';

const LIST_FIELDS = ['deviceId', 'roomId', 'mlsGroupId', 'pendingStates'] as const;
const ENTRY_FIELDS = [
  'pendingStateId',
  'operation',
  'deviceId',
  'roomId',
  'mlsGroupId',
  'expectedEpoch',
  'nextEpoch',
  'authenticatedData',
  'commitHash',
] as const;
const TEXT_FIELDS = [
  'pendingStateId',
  'operation',
  'deviceId',
  'roomId',
  'mlsGroupId',
  'authenticatedData',
  'commitHash',
] as const;

export const PENDING_LIST_SCOPE_MISMATCH = 'room MLS pending list scope does not match';
export const PENDING_STATE_BINDING_MISMATCH = 'room MLS pending state binding does not match';

export interface OwnRoomMlsPendingState {
  readonly pendingStateId: string;
  readonly operation: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly expectedEpoch: number;
  readonly nextEpoch: number;
  readonly authenticatedData: string;
  readonly commitHash: string;
  readonly clientEventId: string;
}

export interface PendingListScope {
  readonly serverProfileId: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
}

function hasExactly(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((field) => keys.includes(field));
}

const isEpoch = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The sealed fields of a commit's authenticated data, in the plain or the admission form. */
function sealedFields(encoded: string): Readonly<Record<string, unknown>> | null {
  for (const decode of [decodeAuthenticatedData, decodeRoomAdmissionAuthenticatedData]) {
    try {
      return decode(encoded, {}).json;
    } catch {
      // the other form
    }
  }
  return null;
}

function bindingFails(): Error {
  return createRoomMlsError(PENDING_STATE_BINDING_MISMATCH);
}

/** An entry of exactly the listed fields: its text fields are text, its epochs are epochs. */
function isListedEntry(entry: unknown): entry is Omit<OwnRoomMlsPendingState, 'clientEventId'> {
  return (
    hasExactly(entry, ENTRY_FIELDS) &&
    TEXT_FIELDS.every((field) => typeof entry[field] === 'string') &&
    isEpoch(entry.expectedEpoch) &&
    isEpoch(entry.nextEpoch)
  );
}

function checkEntry(entry: unknown, scope: PendingListScope): OwnRoomMlsPendingState {
  if (!isListedEntry(entry) || entry.nextEpoch !== entry.expectedEpoch + 1) throw bindingFails();
  if (
    entry.deviceId !== scope.deviceId ||
    entry.roomId !== scope.roomId ||
    entry.mlsGroupId !== scope.mlsGroupId
  ) {
    throw bindingFails();
  }
  const sealed = sealedFields(entry.authenticatedData);
  if (
    sealed === null ||
    sealed.senderDeviceId !== scope.deviceId ||
    sealed.serverProfileId !== scope.serverProfileId ||
    sealed.roomId !== scope.roomId ||
    sealed.mlsGroupId !== scope.mlsGroupId ||
    sealed.epoch !== entry.expectedEpoch ||
    typeof sealed.clientEventId !== 'string'
  ) {
    throw bindingFails();
  }
  return Object.freeze({
    ...entry,
    clientEventId: sealed.clientEventId,
  });
}

/** The worker's pending list of one room group of this device, checked entry by entry. */
export function checkOwnRoomMlsPendingStates(
  reply: unknown,
  scope: PendingListScope,
): readonly OwnRoomMlsPendingState[] {
  if (
    !hasExactly(reply, LIST_FIELDS) ||
    !Array.isArray(reply.pendingStates) ||
    reply.deviceId !== scope.deviceId ||
    reply.roomId !== scope.roomId ||
    reply.mlsGroupId !== scope.mlsGroupId
  ) {
    throw createRoomMlsError(PENDING_LIST_SCOPE_MISMATCH);
  }
  return Object.freeze(reply.pendingStates.map((entry) => checkEntry(entry, scope)));
}
