// Payload checks the kernel commands run before they call any service, so no command can be
// driven with the legacy room vocabulary, and the holder of the one pending room-open anchor that
// the conversation owners share.

import { createForbiddenRoomDTOFieldSet } from '../../../shared/roomDtoForbiddenFields.js';
import { cloneRuntimeState, normalizeRuntimeString } from './runtimeStateProjection.js';

/**
 * Built once when the module loads and only read afterwards.
 */
const FORBIDDEN_ROOM_COMMAND_FIELDS: ReadonlySet<string> = createForbiddenRoomDTOFieldSet();

/**
 * Returns the very object it was given, so a caller can check and use a payload in one expression.
 * Only own enumerable fields are examined; a non-enumerable one goes unnoticed.
 */
export function rejectRoomCommandAliases<T>(payload: T, commandName: string): T {
  // Arrays and null need their own tests because typeof reports 'object' for both.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TypeError(`[ClientV2] ${commandName} requires one object payload`);
  }
  const aliases = Object.keys(payload).filter((field) => FORBIDDEN_ROOM_COMMAND_FIELDS.has(field));
  if (aliases.length > 0) {
    throw new TypeError(
      `[ClientV2] ${commandName} rejects room command alias fields: ${aliases.join(', ')}`,
    );
  }
  return payload;
}

/** A payload field as the text a command reads: an absent field reads as the empty text. */
export function payloadText(value: unknown): string {
  return String(normalizeRuntimeString(value));
}

/**
 * The alias check comes first and also guarantees an object, which the cast below relies on. With
 * ['roomId'] allowed, { roomId, a, b } is refused with 'a, b' in the message, so all unknown
 * fields are reported together.
 */
export function assertExactCommandPayload<T>(
  payload: T,
  commandName: string,
  allowedFields: readonly string[],
): T {
  rejectRoomCommandAliases(payload, commandName);
  const allowed = new Set(allowedFields);
  const unknown = Object.keys(payload as object).filter((field) => !allowed.has(field));
  if (unknown.length > 0) {
    throw new TypeError(`[ClientV2] ${commandName} rejects unknown fields: ${unknown.join(', ')}`);
  }
  return payload;
}

export interface PendingRoomOpenAnchor {
  readonly roomId: string;
  readonly messageId: string;
  readonly openSequence: number;
  readonly lifecycleGeneration: number;
  readonly source: string;
  readonly createdAt: string;
}

/**
 * The type test comes first so that numeric text such as '1' is refused and not converted.
 */
function positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Ids are compared as normalized text, so setting, reading and clearing an anchor must all go
 * through this function to agree.
 */
function idText(value: unknown): string {
  const normalized = normalizeRuntimeString(value);
  return typeof normalized === 'string' ? normalized : String(normalized);
}

/**
 * The anchor lives in this closure, and each call creates a separate holder, so owners that are to
 * share an anchor must be given the same one.
 */
export function createPendingRoomOpenAnchorState() {
  let anchor: PendingRoomOpenAnchor | null = null;
  return Object.freeze({
    source: 'client-v2-pending-room-open-anchor-state',
    // Everything is checked before the slot is assigned, so a refused candidate leaves the earlier
    // anchor in place. An accepted one replaces it, even for another room.
    setAnchor: (candidate: Partial<Record<keyof PendingRoomOpenAnchor, unknown>>) => {
      const roomId = idText(candidate?.roomId);
      const messageId = idText(candidate?.messageId);
      if (roomId === '' || messageId === '') {
        throw new TypeError('[ClientV2] pending room open anchor requires roomId and messageId');
      }
      if (
        !positiveInteger(candidate.openSequence) ||
        !positiveInteger(candidate.lifecycleGeneration)
      ) {
        throw new TypeError(
          '[ClientV2] pending room open anchor requires positive integer openSequence and lifecycleGeneration',
        );
      }
      const source = idText(candidate.source);
      // The frozen object itself is returned here, while getAnchor and getSnapshot hand out
      // clones.
      anchor = Object.freeze({
        roomId,
        messageId,
        openSequence: candidate.openSequence,
        lifecycleGeneration: candidate.lifecycleGeneration,
        source: source === '' ? 'openConversation' : source,
        createdAt: new Date().toISOString(),
      });
      return anchor;
    },
    // Asking for another room gives null, the same as when nothing is pending.
    getAnchor: (roomId: unknown): PendingRoomOpenAnchor | null =>
      anchor === null || anchor.roomId !== idText(roomId) ? null : cloneRuntimeState(anchor),
    // Both ids and both numbers must agree, so an open with sequence 1 that finishes late can't
    // clear the anchor set by sequence 2. The numbers are compared without conversion, and source
    // and createdAt play no part.
    clearAnchor: (candidate: Partial<Record<keyof PendingRoomOpenAnchor, unknown>>): boolean => {
      if (anchor === null || candidate === null || typeof candidate !== 'object') return false;
      const matches =
        anchor.roomId === idText(candidate.roomId) &&
        anchor.messageId === idText(candidate.messageId) &&
        anchor.openSequence === candidate.openSequence &&
        anchor.lifecycleGeneration === candidate.lifecycleGeneration;
      if (matches) anchor = null;
      return matches;
    },
    getSnapshot: (): PendingRoomOpenAnchor | null =>
      anchor === null ? null : cloneRuntimeState(anchor),
  });
}
