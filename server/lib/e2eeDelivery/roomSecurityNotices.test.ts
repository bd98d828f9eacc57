/*
 * Tests the two halves of a notice's stored form: building the canonical payload and reading a row
 * back against it. The shared input feeds both the payload and the row's columns, so an untouched
 * pair agrees. Each refusal then disturbs one side, either the JSON payload or a column, and
 * expects the message for that fault. The real timestamp function is used, so the comparison of
 * creation times is exercised as well.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isoTimestamp } from '../storage/index.js';
import {
  canonicalRoomSecurityNoticePayload,
  mapRoomSecurityNoticeRow,
  ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH,
} from './roomSecurityNotices.js';
import type { RoomSecurityNoticeRow } from './roomSecurityNotices.js';

/**
 * The same 32 bytes appear as base64url text in the input and as raw bytes in the row, so the two
 * forms name one group.
 */
const groupBytes = randomBytes(32);
const input = {
  serverProfileId: 'server-profile-1',
  roomId: randomUUID(),
  mlsGroupId: groupBytes.toString('base64url'),
  noticeKind: 'identity_replacement',
  replacementId: randomUUID(),
  actorUserId: 'user-1',
  actorDeviceId: randomUUID(),
  actorDisplayName: 'Ann',
  affectedUserId: 'user-1',
  affectedDeviceId: randomUUID(),
  userIdentityGeneration: 2,
  createdAt: '2026-01-02T03:04:05.678Z',
};

/**
 * Columns come from the shared input and only the JSON comes from the payload argument. A changed
 * payload therefore disagrees with its columns, and overrides do the opposite by changing columns
 * alone. Overrides are spread last so that they win.
 */
function rowOf(
  payload: Record<string, unknown>,
  overrides: Partial<RoomSecurityNoticeRow> = {},
): RoomSecurityNoticeRow {
  return {
    notice_id: randomUUID(),
    server_profile_id: input.serverProfileId,
    room_id: input.roomId,
    mls_group_id: groupBytes,
    notice_kind: input.noticeKind,
    replacement_id: input.replacementId,
    actor_user_id: input.actorUserId,
    actor_device_id: input.actorDeviceId,
    actor_display_name: input.actorDisplayName,
    affected_user_id: input.affectedUserId,
    affected_device_id: input.affectedDeviceId,
    user_identity_generation: input.userIdentityGeneration,
    canonical_payload_json: JSON.stringify(payload),
    device_signature: null,
    created_at: input.createdAt,
    ...overrides,
  };
}

describe('room security notices', () => {
  it('reads a payload stored in another field order back in payload order', () => {
    // Builds the reference whose key order the mapped record must reproduce.
    const payload = canonicalRoomSecurityNoticePayload(input);
    expect(payload.visibleNotice).toBe(
      'Security notice: encrypted chat identity replacement rekey by Ann.',
    );
    // String keys such as these keep insertion order in objects and through JSON.stringify, so the
    // row really stores the fields backwards.
    const reversed = Object.fromEntries(Object.entries(payload).reverse());
    const record = mapRoomSecurityNoticeRow(rowOf(reversed), isoTimestamp);
    // Arrays compare by position, so this line proves the order; the toEqual on the objects below
    // ignores key order and proves only the values.
    expect(Object.keys(record.canonicalPayload)).toEqual(Object.keys(payload));
    expect(record.canonicalPayload).toEqual(payload);
  });

  // Each row gives a payload change, column overrides and the expected message. The generation
  // case sets the column to 3 against a payload of 2, and the time case moves .678 to .679, so a
  // comparison at whole seconds would miss it. The long name also differs from the column's Ann,
  // yet the limit message is the one expected.
  it.each([
    [
      'an extra field',
      (p: Record<string, unknown>) => ({ ...p, extra: 1 }),
      {},
      'roomSecurityNotice.canonicalPayload.extra is not supported',
    ],
    [
      'a missing replacementId',
      ({ replacementId: _r, ...rest }: Record<string, unknown>) => rest,
      {},
      'roomSecurityNotice.canonicalPayload.replacementId is required',
    ],
    [
      'a generation column that differs',
      (p: Record<string, unknown>) => p,
      { user_identity_generation: 3 },
      'room security notice userIdentityGeneration does not match its row',
    ],
    [
      'a creation time that differs by a millisecond',
      (p: Record<string, unknown>) => p,
      { created_at: '2026-01-02T03:04:05.679Z' },
      'room security notice createdAt does not match its row',
    ],
    [
      'an unknown version',
      (p: Record<string, unknown>) => ({ ...p, version: 'v9' }),
      {},
      'room security notice version is not supported',
    ],
    [
      'a display name over the version limit',
      (p: Record<string, unknown>) => ({
        ...p,
        actorDisplayName: 'x'.repeat(ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH + 1),
      }),
      {},
      'room security notice actorDisplayName exceeds its version limit',
    ],
  ])('refuses %s', (_name, change, overrides, message) => {
    // The spread gives each case its own copy to change.
    const payload = change({ ...canonicalRoomSecurityNoticePayload(input) });
    // The call sits in a function so that toThrow can catch the error; a string argument matches
    // any message containing it.
    expect(() => mapRoomSecurityNoticeRow(rowOf(payload, overrides), isoTimestamp)).toThrow(
      message,
    );
  });

  // The limit holds on the writing side too, with a message of its own. One character over the
  // limit is the smallest name that must fail.
  it('refuses to build a notice whose display name is over the limit', () => {
    expect(() =>
      canonicalRoomSecurityNoticePayload({
        ...input,
        actorDisplayName: 'x'.repeat(ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH + 1),
      }),
    ).toThrow(
      `roomSecurityNotice.actorDisplayName must be at most ${ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH} characters`,
    );
  });
});
