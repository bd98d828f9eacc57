/*
 * Runs the stored-record normalizers on valid input and on inputs that differ from it in one
 * respect, and checks which error comes back. Encoded cases start from the record of
 * applicationAad, are written out as JSON text, turned into base64url and handed to a parser.
 * Envelope cases start from storedEvent, built around the same record, and change a single member
 * of the event. The later groups do the same with plain objects for notices, push data, read
 * states, history pages and the cache identity. Fixtures are copied by spreading, never changed in
 * place, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import {
  AAD_FIELDS,
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON,
  ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND,
  ROOM_MLS_KEY_CHANGE_NOTICE_REASON,
  ROOM_MLS_PROTOCOL_CONTROL_EVENT_VERSION,
  assertApplicationEnvelopeMatches,
  canonicalBase64UrlJson,
  cachedEventIdentityText,
  normalizeCommitStoredAuthenticatedData,
  normalizeHistoryPageReadState,
  normalizeKeyChangeNoticePlaintext,
  normalizeProtocolControlAuthenticatedData,
  normalizeUserDeviceIdentityChangedData,
  noticeTemplate,
  parseStoredAuthenticatedData,
  rehydrateHistoryPageEvents,
} from './storedAuthenticatedData.js';
import { applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';

/**
 * Encodes text exactly as given, so a case can carry JSON that canonicalBase64UrlJson would not
 * produce.
 */
const encode = (text: string) => bytesToBase64Url(new TextEncoder().encode(text));
/**
 * Writes the members in the order asked for, without blanks. A name that the record lacks would
 * come out as the bare word undefined, which is not JSON, so the order may list only members that
 * exist.
 */
const json = (record: Record<string, unknown>, order: readonly string[]) =>
  `{${order.map((name) => `"${name}":${JSON.stringify(record[name])}`).join(',')}}`;

describe('application authenticated data', () => {
  const record = applicationAad();
  const canonical = canonicalBase64UrlJson(record, APPLICATION_AUTHENTICATED_DATA_FIELDS);
  // reverse() works in place, so the list is copied first; otherwise the shared field order would
  // change for the parser too.
  const reversed = [...APPLICATION_AUTHENTICATED_DATA_FIELDS].reverse();

  // Three of these texts parse to the same values as the canonical one: 1.0 becomes the number 1,
  // and neither blanks nor member order survive parsing. Only comparing the re-encoded text with
  // the stored text can tell them apart.
  it.each([
    ['members in another order', encode(json(record, reversed))],
    ['a blank after a colon', encode(json(record, APPLICATION_AUTHENTICATED_DATA_FIELDS).replace(':', ': '))],
    ['trailing padding', `${canonical}=`],
    ['groupSequence written as 1.0', encode(json(record, APPLICATION_AUTHENTICATED_DATA_FIELDS).replace('"groupSequence":1', '"groupSequence":1.0'))],
  ])('refuses a record with %s as not canonical', (_case, text) => {
    // Two messages are allowed because the padded case depends on the text's length. If the added
    // sign completes a group of four, decoding works and the canonical comparison refuses it; if
    // the length was already a multiple of four, atob refuses the surplus padding.
    expect(() => parseStoredAuthenticatedData(text, 'event.authenticatedData')).toThrow(
      /must be canonical JSON bytes|must be base64url JSON/,
    );
  });

  it('accepts the canonical text and returns its fourteen members', () => {
    const parsed = parseStoredAuthenticatedData(canonical, 'event.authenticatedData');
    // toEqual on the key list also checks the order, which follows the field list and not the
    // parsed object.
    expect(Object.keys(parsed)).toEqual([...APPLICATION_AUTHENTICATED_DATA_FIELDS]);
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  it.each([
    ['groupSequence 0', { groupSequence: 0 }, /groupSequence must be at least 1/],
    ['epoch -1', { epoch: -1 }, /epoch must be at least 0/],
    ['visibleTargetEventId 0', { visibleTargetEventId: 0 }, /visibleTargetEventId must be at least 1/],
    ['a fifteenth member', { extra: 1 }, /does not allow field extra/],
  ])('refuses %s as a record refusal', (_case, change, message) => {
    const changed = { ...record, ...change };
    // Taking the names from the changed record lets the extra member reach the encoded text. The
    // value and field checks run before the canonical comparison, so the expected message is about
    // the member and not about the encoding.
    const fields = Object.keys(changed);
    const text = encode(json(changed, fields));
    // Name, code and message are all checked, so the error is caught by hand. If nothing is
    // thrown, caught stays undefined and the match below fails.
    let caught: unknown;
    try {
      parseStoredAuthenticatedData(text, 'aad');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: 'ValidationRefusal', code: 'profile_record_invalid' });
    expect((caught as Error).message).toMatch(message);
  });

  // Zero is a valid epoch although a groupSequence starts at 1, and null stands for an event
  // without a target.
  it('accepts epoch 0 and a null target', () => {
    const text = canonicalBase64UrlJson(
      { ...record, epoch: 0, visibleTargetEventId: null },
      APPLICATION_AUTHENTICATED_DATA_FIELDS,
    );
    expect(parseStoredAuthenticatedData(text, 'aad')).toMatchObject({ epoch: 0, visibleTargetEventId: null });
  });

  it('pins the envelope: a sequence one higher fails plainly, another sender device with the sender-mismatch code', () => {
    const event = storedEvent({ aad: record });
    const parsed = parseStoredAuthenticatedData(event.authenticatedData, 'aad');
    // The envelope is changed and the record is not, so the pin itself fails and not the parsing.
    expect(() => assertApplicationEnvelopeMatches({ ...event, groupSequence: 2 }, parsed, 'event')).toThrow(
      '[ConversationCryptoManager] event authenticatedData.groupSequence does not match event',
    );
    let caught: unknown;
    try {
      assertApplicationEnvelopeMatches({ ...event, senderDeviceId: 'another' }, parsed, 'event');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'mls_sender_mismatch' });
  });
});

describe('commit and notice records', () => {
  // Cuts the application record down to the members that commits and notices also carry.
  const base = Object.fromEntries(
    Object.entries(applicationAad()).filter(([name]) => (AAD_FIELDS as readonly string[]).includes(name)),
  );
  const commit = { ...base, eventKind: 'mls_commit' };
  // Laying the commit over the envelope makes the pinned members agree, so a case fails only
  // through its authenticatedData text.
  const event = (aadText: string) => ({ ...storedEvent({ aad: applicationAad() }), ...commit, authenticatedData: aadText });

  it('chooses the layout from the record itself', () => {
    const plain = canonicalBase64UrlJson(commit, AAD_FIELDS);
    expect(Object.keys(normalizeCommitStoredAuthenticatedData(event(plain)))).toHaveLength(11);
    const admission = { ...commit, admissionAuthorizationId: 'a', admissionAuthorizationHash: 'h' };
    // The two admission members stand between the tenth member and createdAt; any other place
    // would fail the canonical comparison.
    const order = [...AAD_FIELDS.slice(0, 10), 'admissionAuthorizationId', 'admissionAuthorizationHash', 'createdAt'];
    expect(Object.keys(normalizeCommitStoredAuthenticatedData(event(encode(json(admission, order)))))).toHaveLength(13);
    // One admission member is enough to select the longer layout, so the refusal names the missing
    // partner instead of calling the present one unknown.
    const half = { ...commit, admissionAuthorizationId: 'a' };
    const halfOrder = [...AAD_FIELDS.slice(0, 10), 'admissionAuthorizationId', 'createdAt'];
    expect(() => normalizeCommitStoredAuthenticatedData(event(encode(json(half, halfOrder))))).toThrow(
      /admissionAuthorizationHash is required/,
    );
  });

  it('refuses a notice record of another kind', () => {
    // This text is canonical and agrees with its envelope, which leaves the kind check as the only
    // one to fail.
    const plain = canonicalBase64UrlJson(commit, AAD_FIELDS);
    expect(() => normalizeProtocolControlAuthenticatedData(event(plain))).toThrow(
      'protocol-control notice AAD eventKind is unsupported',
    );
    const notice = { ...commit, eventKind: ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND };
    // The kind has to change in the envelope as well as in the record, because eventKind is
    // pinned.
    const noticeEvent = { ...event(''), eventKind: notice.eventKind, authenticatedData: canonicalBase64UrlJson(notice, AAD_FIELDS) };
    expect(normalizeProtocolControlAuthenticatedData(noticeEvent).eventKind).toBe(ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND);
  });
});

describe('key-change notice plaintext', () => {
  const payload = {
    serverProfileId: 'p',
    roomId: 'r',
    mlsGroupId: 'g',
    senderUserId: 'u',
    senderDeviceId: 'd',
    userIdentityGeneration: 1,
    senderDisplayName: 'Ada',
  };
  const plaintext = (visibleNotice: string, reason = ROOM_MLS_KEY_CHANGE_NOTICE_REASON) => ({
    version: ROOM_MLS_PROTOCOL_CONTROL_EVENT_VERSION,
    reason,
    visibleNotice,
    payload,
  });

  it('accepts the text of its own display name and refuses another name', () => {
    const text = noticeTemplate(ROOM_MLS_KEY_CHANGE_NOTICE_REASON, 'Ada');
    expect(text).toBe('Security notice: encrypted chat keys changed for Ada before rejoin.');
    expect(normalizeKeyChangeNoticePlaintext(plaintext(text), 'notice').visibleNotice).toBe(text);
    // Eve's text is well formed, but the payload still names Ada, so the two disagree.
    expect(() =>
      normalizeKeyChangeNoticePlaintext(plaintext(noticeTemplate(ROOM_MLS_KEY_CHANGE_NOTICE_REASON, 'Eve')), 'notice'),
    ).toThrow('notice.visibleNotice does not match senderDisplayName');
    expect(noticeTemplate(ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON, 'Ada')).toBe(
      'Security notice: encrypted chat identity replacement rekey by Ada.',
    );
  });

  // The limit is 64, so 65 is the first length refused. The unknown reason shows that the name is
  // checked first: the error is about senderDisplayName and not about the reason.
  it.each([
    ['a name with a control character', 'A\u0007da'],
    ['a name longer than the limit', 'x'.repeat(65)],
  ])('refuses %s even for an unknown reason', (_case, name) => {
    expect(() => noticeTemplate('other', name)).toThrow(/senderDisplayName/);
  });
});

describe('push data, read state and history pages', () => {
  const identityChanged = {
    serverProfileId: 'p',
    userId: 'u',
    device: {},
    revokedDeviceIds: [],
    affectedRoomIds: [],
    previousUserIdentityRoot: null,
    activeUserIdentityRoot: {},
    localUser: true,
  };

  it('accepts empty lists and refuses a text localUser or an extra member', () => {
    expect(normalizeUserDeviceIdentityChangedData(identityChanged).localUser).toBe(true);
    expect(() => normalizeUserDeviceIdentityChangedData({ ...identityChanged, localUser: 'true' })).toThrow(
      'e2eeUserDeviceIdentityChanged.localUser must be a boolean',
    );
    expect(() => normalizeUserDeviceIdentityChangedData({ ...identityChanged, extra: 1 })).toThrow(/extra/);
  });

  it('reads a read state of exactly two members', () => {
    expect(normalizeHistoryPageReadState({ lastReadEventId: null, unreadCount: 0 })).toEqual({
      lastReadEventId: null,
      unreadCount: 0,
    });
    expect(() => normalizeHistoryPageReadState({ lastReadEventId: null, unreadCount: 0, x: 1 })).toThrow(/x/);
  });

  it('restores shared identity authorities and refuses a reference past the list', () => {
    // An event with its authority inline needs no list, so it passes even though
    // identityAuthorities is empty.
    const plain = { eventId: 1, replayPreparedContext: { groupContext: {}, identityAuthority: {} } };
    expect(rehydrateHistoryPageEvents({ identityAuthorities: [], events: [plain] })).toEqual([plain]);
    const ref = (index: number) => ({ eventId: 2, replayPreparedContext: { groupContext: {}, identityAuthorityRef: index } });
    const authority = { roomId: 'r' };
    const restored = rehydrateHistoryPageEvents({ identityAuthorities: [authority], events: [ref(0), ref(0)] });
    expect(restored).toEqual([
      { eventId: 2, replayPreparedContext: { groupContext: {}, identityAuthority: authority } },
      { eventId: 2, replayPreparedContext: { groupContext: {}, identityAuthority: authority } },
    ]);
    // With one authority in the list, 0 is the only valid reference and 1 is the first past the
    // end.
    expect(() => rehydrateHistoryPageEvents({ identityAuthorities: [authority], events: [ref(1)] })).toThrow(
      /identityAuthorityRef/,
    );
  });

  it('compares cached events without their annotations but with their retraction', () => {
    const event = storedEvent({ aad: applicationAad() });
    const annotated = { ...event, replayPreparedContext: { groupContext: { other: true }, identityAuthority: { x: 1 } } };
    expect(cachedEventIdentityText(annotated)).toBe(cachedEventIdentityText(event));
    // Both retraction members are set together, because an event with only one of them is refused
    // before any comparison.
    const retracted = { ...event, retractedAt: '2026-01-01T00:00:00.000Z', retractedBy: 'u' };
    expect(cachedEventIdentityText(retracted)).not.toBe(cachedEventIdentityText(event));
  });
});
