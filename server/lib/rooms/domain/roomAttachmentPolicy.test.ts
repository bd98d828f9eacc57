/*
 * Checks the upload verdict as a pure function of room, byte count, kind and server ceiling, and
 * the ceiling reader against an in-memory configuration. The verdict cases go through one helper
 * whose defaults admit uploads up to the room limit, so each case changes only the input it is
 * about. Malformed input must throw, while a refusal is returned as a value.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
  ROOM_ATTACHMENT_CHUNK_PLAINTEXT_BYTES,
  attachmentCiphertextSize,
} from '../../../../shared/roomDtoContract.js';
import {
  ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_KEY,
  createRoomAttachmentPolicy,
  evaluateRoomUploadPolicy,
} from './roomAttachmentPolicy.js';
import type { RoomUploadKind } from './roomAttachmentPolicy.js';

const LIMIT = 3 * ROOM_ATTACHMENT_CHUNK_PLAINTEXT_BYTES;
const open = { max_file_size: LIMIT, allow_file_upload: 1 };

/**
 * The default server ceiling is ten times the room limit, so the room limit is the smaller one
 * unless a case passes its own ceiling.
 */
function verdict(byteSize: number, kind: RoomUploadKind, room: object = open, server = LIMIT * 10) {
  return evaluateRoomUploadPolicy(room as never, {
    byteSize,
    kind,
    serverMaxPlaintextBytes: server,
  });
}

describe('room upload policy', () => {
  it.each([
    ['a forum upload at the limit', LIMIT, 'forum', null],
    ['a forum upload one byte over', LIMIT + 1, 'forum', 'too_large'],
    [
      'an encrypted upload over the plaintext limit but within its ciphertext',
      LIMIT + 48,
      'encrypted',
      null,
    ],
    [
      'an encrypted upload one byte over the ciphertext size',
      attachmentCiphertextSize(LIMIT) + 1,
      'encrypted',
      'too_large',
    ],
  ] as const)('judges %s', (_case, byteSize, kind, expected) => {
    expect(verdict(byteSize, kind)).toBe(expected);
  });

  it('lets the server ceiling decide when it is below the room limit', () => {
    // The minimum of LIMIT and LIMIT - 1 is LIMIT - 1, so a size the room alone would admit is
    // refused.
    expect(verdict(LIMIT, 'forum', open, LIMIT - 1)).toBe('too_large');
    expect(verdict(LIMIT - 1, 'forum', open, LIMIT - 1)).toBeNull();
  });

  it('refuses every upload of a room with uploads off, but faults come first', () => {
    // The switch is a boolean here and the number 1 in `open`; both forms must be readable.
    const closed = { max_file_size: LIMIT, allow_file_upload: false };
    expect(verdict(1, 'forum', closed)).toBe('disabled');
    // Zero bytes is a fault, not an empty upload, and is raised before the switch could answer
    // 'disabled'.
    expect(() => verdict(0, 'forum', closed)).toThrow(
      'Upload policy requires a byte count and kind',
    );
    expect(() => verdict(-1, 'encrypted', closed)).toThrow(
      'Upload policy requires a byte count and kind',
    );
    expect(() => verdict(1, 'video' as never, closed)).toThrow(
      'Upload policy requires a byte count and kind',
    );
    expect(() => verdict(1, 'forum', closed, 0)).toThrow(
      'Server upload policy requires a positive safe maximum',
    );
    // A numeric string is not converted, even though '10' would parse.
    expect(() => verdict(1, 'forum', { max_file_size: '10', allow_file_upload: true })).toThrow(
      'Room upload policy requires a positive safe max_file_size',
    );
  });
});

describe('room attachment ceiling', () => {
  it('reads the runtime configuration and falls back to the shared default', async () => {
    const values = new Map<string, unknown>();
    const policy = createRoomAttachmentPolicy({
      getRuntimeConfigValue: async (key, fallback) =>
        values.has(key) ? values.get(key) : fallback,
    });
    expect(await policy.getRoomAttachmentMaxPlaintextBytes()).toBe(
      DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
    );
    // The same policy object sees the new value, because the configuration is read on each call.
    values.set(ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_KEY, 5000);
    expect(await policy.getRoomAttachmentMaxPlaintextBytes()).toBe(5000);
    // Only an unset value falls back to the default; a wrongly typed one rejects.
    values.set(ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_KEY, '5000');
    await expect(policy.getRoomAttachmentMaxPlaintextBytes()).rejects.toThrow(
      'chat.attachments.maxPlaintextBytes must be a positive safe integer',
    );
  });
});
