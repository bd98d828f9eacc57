// Exact checks of what callers hand to room authority: room id lists become distinct and
// ascending, so work that touches several rooms always takes them in one order.
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_AUTHORITY_FAULT_CODES } from './roomAuthorityErrorCodes.js';
import { ROOM_CAPTURE_CANCEL_REASONS } from './roomAuthorityTables.js';
import type { RoomCaptureCancelReason } from './roomAuthorityTables.js';

function requireRecord(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${label} must be a record`);
  }
  return value as Record<string, unknown>;
}

/** The arguments record of an operation. */
export function authorityArguments(value: unknown): Record<string, unknown> {
  return requireRecord(value, 'room authority arguments');
}

/** Distinct room ids in ascending order. */
export function parseRoomIdList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError('roomIds must be a list');
  const ids = value.map((roomId, index) => parseUuidId(roomId, `roomIds[${index}]`));
  return [...new Set(ids)].sort();
}

/** The transition that a capture spares: a turn id, or null (absent) to spare none. */
export function parseSparedTransitionId(value: unknown): string | null {
  return value === undefined || value === null ? null : parseUuidId(value, 'transitionId');
}

export function parseRoomCaptureCancelReason(value: unknown): RoomCaptureCancelReason {
  if (!(ROOM_CAPTURE_CANCEL_REASONS as readonly unknown[]).includes(value)) {
    throw createFault(
      ROOM_AUTHORITY_FAULT_CODES.ROOM_AUTHORITY_ARGUMENT_INVALID,
      'Invalid room capture cancel reason',
    );
  }
  return value as RoomCaptureCancelReason;
}
