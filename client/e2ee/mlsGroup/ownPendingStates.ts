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

function checkEntry(entry: unknown, scope: PendingListScope): OwnRoomMlsPendingState {
  if (!hasExactly(entry, ENTRY_FIELDS)) throw bindingFails();
  if (TEXT_FIELDS.some((field) => typeof entry[field] !== 'string')) throw bindingFails();
  const { expectedEpoch, nextEpoch } = entry;
  if (!isEpoch(expectedEpoch) || !isEpoch(nextEpoch) || nextEpoch !== expectedEpoch + 1)
    throw bindingFails();
  if (
    entry.deviceId !== scope.deviceId ||
    entry.roomId !== scope.roomId ||
    entry.mlsGroupId !== scope.mlsGroupId
  ) {
    throw bindingFails();
  }
  const sealed = sealedFields(entry.authenticatedData as string);
  if (
    sealed === null ||
    sealed.senderDeviceId !== scope.deviceId ||
    sealed.serverProfileId !== scope.serverProfileId ||
    sealed.roomId !== scope.roomId ||
    sealed.mlsGroupId !== scope.mlsGroupId ||
    sealed.epoch !== expectedEpoch ||
    typeof sealed.clientEventId !== 'string'
  ) {
    throw bindingFails();
  }
  return Object.freeze({
    // Every field of the entry was checked above; the exact-fields check types them unknown.
    ...(entry as unknown as Omit<OwnRoomMlsPendingState, 'clientEventId'>),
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
