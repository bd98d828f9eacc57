/*
 * These tests exercise the acceptance of stored room security notices with records built by one
 * helper. The helper first completes the payload and then copies its fields to the outer record,
 * so a payload change reaches both places while a record change touches the outer copy alone. That
 * split lets one test show what is accepted and a table show refusals, where each row breaks one
 * rule and is matched by its message.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH } from '../../../../shared/e2eeDeliveryConstants.js';
import { renderRoomSecurityNoticeV1, requireRoomSecurityNotice } from './roomSecurityNotices.js';

function notice(
  payloadChanges: Record<string, unknown> = {},
  recordChanges: Record<string, unknown> = {},
) {
  // `??` keeps an explicit empty string, so the empty-name case really carries '' instead of
  // falling back to 'Ada'.
  const actorDisplayName = (payloadChanges.actorDisplayName as string | undefined) ?? 'Ada';
  const canonicalPayload = {
    version: 'room-security-notice-v1',
    serverProfileId: 'profile-1',
    roomId: 'room-1',
    mlsGroupId: 'group-1',
    noticeKind: 'identity_replacement',
    replacementId: null,
    actorUserId: 'user-a',
    actorDeviceId: 'device-a',
    actorDisplayName,
    affectedUserId: 'user-a',
    affectedDeviceId: 'device-a',
    userIdentityGeneration: 2,
    visibleNotice: renderRoomSecurityNoticeV1('identity_replacement', actorDisplayName),
    createdAt: '2026-01-01T00:00:00.000Z',
    ...payloadChanges,
  };
  // The outer record declares no version field; leaving it in would get the record refused as
  // carrying an unsupported key.
  const { version: _version, ...fields } = canonicalPayload;
  return {
    noticeId: 'notice-1',
    ...fields,
    canonicalPayload,
    deviceSignature: null,
    ...recordChanges,
  };
}

describe('room security notices on the client', () => {
  it('accepts a record that agrees with its payload and returns it frozen in record order', () => {
    const accepted = requireRoomSecurityNotice(notice(), 'notice');
    expect(Object.keys(accepted)[0]).toBe('noticeId');
    expect(accepted.visibleNotice).toBe(
      'Security notice: encrypted chat identity replacement rekey by Ada.',
    );
    // Object.freeze is shallow, so the nested payload needs its own assertion.
    expect(Object.isFrozen(accepted) && Object.isFrozen(accepted.canonicalPayload)).toBe(true);
    // A name of exactly the maximum length passes, which fixes the limit as inclusive.
    const longest = 'a'.repeat(ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH);
    expect(
      requireRoomSecurityNotice(notice({ actorDisplayName: longest }), 'n').actorDisplayName,
    ).toBe(longest);
  });

  // The payload is read before the record's own fields, so a bad value present in both is reported
  // under notice.canonicalPayload.
  it.each([
    [
      'an actor name one character over the limit',
      notice({ actorDisplayName: 'a'.repeat(101) }),
      'notice.canonicalPayload.actorDisplayName is too long',
    ],
    [
      'an empty actor name',
      notice({ actorDisplayName: '' }),
      'notice.canonicalPayload.actorDisplayName is required',
    ],
    [
      'bidirectional formatting in the actor name',
      notice({ actorDisplayName: 'A\u202eda' }),
      'contains forbidden formatting characters',
    ],
    [
      'an outer actor name that differs by one character',
      notice({}, { actorDisplayName: 'Adb' }),
      'notice.actorDisplayName does not match canonicalPayload',
    ],
    [
      'an outer creation time that differs',
      notice({}, { createdAt: '2026-01-01T00:00:00.001Z' }),
      'notice.createdAt does not match canonicalPayload',
    ],
    [
      'a payload of an unknown version',
      notice({ version: 'room-security-notice-v2' }),
      'notice.canonicalPayload.version is unsupported',
    ],
    [
      'a kind its version does not carry',
      notice({ noticeKind: 'other' }, { noticeKind: 'other' }),
      'notice.canonicalPayload.noticeKind is unsupported',
    ],
    ['an undeclared record field', { ...notice(), extra: 1 }, 'notice.extra is not supported'],
  ])('refuses %s', (_name, value, message) => {
    // A string given to toThrow matches any part of the message, so the rows can omit the common
    // prefix.
    expect(() => requireRoomSecurityNotice(value, 'notice')).toThrow(message);
  });
});
