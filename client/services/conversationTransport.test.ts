/*
 * Exercises the conversation transport against an in-memory gateway and a recording facade, so no
 * server or encryption is involved. Each case builds a setup whose answer function plays the
 * server, calls one or more operations, and then compares what was sent, what reached the facade
 * and what came back. Socket requests and facade calls are recorded separately, which shows the
 * road a command took. The last two cases cover the upload lifecycle, where the order of finalize,
 * failure and stop matters.
 */
import { describe, expect, it } from 'vitest';
import {
  createConversationTransport,
  resolveCanonicalEncryptionMode,
} from './conversationTransport.js';
import type { ConversationFacade } from './conversationTransport.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const UPLOAD = '33333333-3333-4333-8333-333333333333';

type Reply = { event: string; data: unknown };

/**
 * Builds a fresh transport with its own records, so cases share no state. The answer function
 * receives each request's event and data; returning a reply resolves the request, and rejecting or
 * throwing makes it fail as a refused request would.
 */
function setup(
  answer: (event: string, data: Record<string, unknown>) => Reply | Promise<Reply> = () => ({
    event: 'x',
    data: {},
  }),
  facadeCalls: unknown[][] = [],
) {
  const sent: { event: string; data: Record<string, unknown>; options: Record<string, unknown> }[] =
    [];
  let connected = true;
  // The transport only passes the lease along, so any object with an identity will do here.
  const lease = { name: 'lease' };
  const gateway = {
    request: async (
      event: string,
      data: Record<string, unknown>,
      options: Record<string, unknown>,
    ) => {
      // Recorded before the answer runs, so a request that fails still appears in sent.
      sent.push({ event, data, options });
      return { ...(await answer(event, data)), id: 'r' };
    },
    // Both this and the lease capture read the connected flag at call time, so disconnect() takes
    // effect on a transport that is already built.
    getState: () => ({
      connectionGeneration: 1,
      connectionState: connected ? 'connected' : 'idle',
    }),
    tryCaptureConnectionLease: () =>
      connected
        ? { outcome: 'available' as const, value: lease as never }
        : { outcome: 'unavailable' as const, reason: 'connection-unavailable' as const },
    // An error counts as a cancellation only when it carries cancelled: true; the errors thrown in
    // these cases do not, so they follow the rejection path.
    isOwnedConnectionCancellation: (error: unknown) =>
      (error as { cancelled?: boolean })?.cancelled === true,
    // Every rejection is taken as belonging to the request, which leaves the error code alone to
    // decide whether access was refused.
    isOwnedRequestRejection: () => true,
    sendBinary: async () => true,
  };
  // Answers any property name with an async function that records its name and arguments. Every
  // facade operation thus resolves to the same queued result, and a case can check the exact
  // arguments through facadeCalls.
  const facade = new Proxy(
    {},
    {
      get:
        (_target, name) =>
        async (...args: unknown[]) => {
          facadeCalls.push([name, ...args]);
          return { status: 'queued', roomId: ROOM, clientEventId: 'c1' };
        },
    },
  ) as ConversationFacade;
  const transport = createConversationTransport({
    socketGateway: gateway as never,
    conversationFacade: facade,
  });
  return { transport, sent, facadeCalls, disconnect: () => (connected = false) };
}

describe('the conversation transport', () => {
  it('maps room types to encryption modes and refuses any other', () => {
    expect(['text', 'forum', 'voice'].map(resolveCanonicalEncryptionMode)).toEqual([
      'mls_v2',
      'plaintext_forum',
      'media_mls_v1',
    ]);
    expect(() => resolveCanonicalEncryptionMode('dm')).toThrow(
      '[ClientV2] roomType dm has no canonical encryptionMode',
    );
  });

  // The first row shows that a limit of 0 falls back to the default of 50, while 1000 is cut to
  // the maximum of 200. The offset of -5 becomes 0, and onlineOnly counts only as the boolean
  // true, so 'yes' is sent as false.
  it.each([
    [{ limit: 0 }, { onlineOnly: false, limit: 50, offset: 0 }],
    [
      { limit: 1000, offset: -5, onlineOnly: 'yes' },
      { onlineOnly: false, limit: 200, offset: 0 },
    ],
    [
      { limit: 7, offset: 20, onlineOnly: true },
      { onlineOnly: true, limit: 7, offset: 20 },
    ],
  ])('sends the online-users page %j as %j', async (args, expected) => {
    // The reply's users value is a string rather than a list, and the operation answers an empty
    // list instead of failing.
    const { transport, sent } = setup(() => ({ event: 'onlineUsers', data: { users: 'nope' } }));
    expect(await transport.getOnlineUsers(args)).toEqual([]);
    expect(sent[0]?.data).toEqual(expected);
  });

  it('answers conversation access as unavailable without a connection and refuses a malformed grant', async () => {
    const offline = setup();
    offline.disconnect();
    expect(await offline.transport.assertConversationAccess({ roomId: ROOM })).toEqual({
      outcome: 'unavailable',
      reason: 'connection-unavailable',
    });
    // Without a lease the answer comes before any request is made.
    expect(offline.sent).toEqual([]);
    // The first grant says allowed: false and the second pairs a text room with the forum's
    // encryption mode. Both have exactly the expected fields, so it is the value checks that
    // reject them.
    for (const data of [
      {
        roomId: ROOM,
        allowed: false,
        reason: 'member',
        roomType: 'text',
        encryptionMode: 'mls_v2',
      },
      {
        roomId: ROOM,
        allowed: true,
        reason: 'member',
        roomType: 'text',
        encryptionMode: 'plaintext_forum',
      },
    ]) {
      const { transport } = setup(() => ({ event: 'conversationAccessAsserted', data }));
      await expect(transport.assertConversationAccess({ roomId: ROOM })).rejects.toThrow(
        'returned invalid access DTO',
      );
    }
    // The values are all valid here; the extra field x alone makes the exact-field check fail.
    const extra = setup(() => ({
      event: 'a',
      data: {
        roomId: ROOM,
        allowed: true,
        reason: 'm',
        roomType: 'text',
        encryptionMode: 'mls_v2',
        x: 1,
      },
    }));
    await expect(extra.transport.assertConversationAccess({ roomId: ROOM })).rejects.toThrow(
      'unsupported field(s): x',
    );
    // A denial arrives as a rejected request with this code and is turned into a refused result,
    // so the caller gets a value and not an exception.
    const denied = setup(() =>
      Promise.reject(Object.assign(new Error('no'), { code: 'CONVERSATION_ACCESS_DENIED' })),
    );
    expect(await denied.transport.assertConversationAccess({ roomId: ROOM })).toMatchObject({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
  });

  it('refuses a member list with one incomplete member and drops extra member fields', async () => {
    const member = { roomId: ROOM, userId: 'u1', role: 'member', userDisplayName: 'Ada', extra: 1 };
    const good = setup(() => ({
      event: 'roomMembersListed',
      data: { roomId: ROOM, members: [member] },
    }));
    expect(await good.transport.listRoomMembers(ROOM)).toEqual({
      roomId: ROOM,
      members: [{ roomId: ROOM, userId: 'u1', role: 'member', userDisplayName: 'Ada' }],
    });
    // The second member differs only by an empty display name. The whole list is refused rather
    // than shortened, so a caller never mistakes a partial list for the full membership.
    const bad = setup(() => ({
      event: 'roomMembersListed',
      data: { roomId: ROOM, members: [member, { ...member, userDisplayName: '' }] },
    }));
    await expect(bad.transport.listRoomMembers(ROOM)).rejects.toThrow(
      '[ClientV2] listRoomMembers returned invalid member DTO',
    );
  });

  it('keeps encrypted polls non-anonymous and routes votes by kind', async () => {
    const { transport, sent, facadeCalls } = setup(() => ({ event: 'pollVoteResult', data: {} }));
    // Refused before the facade is called, since hiddenResults is true.
    await expect(
      transport.createPoll({
        roomId: ROOM,
        question: 'q',
        options: ['a', 'b'],
        hiddenResults: true,
      }),
    ).rejects.toThrow('encrypted chat polls are non-anonymous with visible results');
    expect(
      await transport.createPoll({ roomId: ROOM, question: 'q', options: ['a', 'b'] }),
    ).toMatchObject({ status: 'queued' });
    // The two options the caller left out arrive with their defaults: single choice and 24 hours.
    expect(facadeCalls.at(-1)).toEqual([
      'createPoll',
      ROOM,
      { question: 'q', options: ['a', 'b'], multiChoice: false, timeLimitHours: 24 },
    ]);
    // The index is given as the string '2' and reaches the facade as the number 2.
    expect(
      await transport.votePoll({ roomId: ROOM, messageId: 'm1', optionIndex: '2' }),
    ).toMatchObject({ status: 'queued' });
    expect(facadeCalls.at(-1)).toEqual(['votePoll', 'm1', 2, { roomId: ROOM }]);
    await expect(
      transport.votePoll({ roomId: ROOM, messageId: 'm1', optionIndex: 1.5 }),
    ).rejects.toThrow('poll vote requires');
    // The forum kind goes out as a socket request. The empty reply is then refused, which is
    // enough to show the route, and the check of sent below finds this vote alone.
    await expect(
      transport.votePoll({ roomId: ROOM, messageId: 'm1', optionIndex: 2, kind: 'forum' }),
    ).rejects.toThrow('votePoll returned an invalid reply');
    expect(sent.map((request) => request.data)).toEqual([
      { roomId: ROOM, messageId: 'm1', optionIndex: 2 },
    ]);
    // No kind is given, so the room is taken as encrypted and the call fails with a coded error
    // carrying the room id.
    await expect(transport.getPollResults({ roomId: ROOM, messageId: 'm1' })).rejects.toMatchObject(
      {
        code: 'ENCRYPTED_ROOM_REQUIRES_MLS_ROOM_TRANSPORT',
        roomId: ROOM,
      },
    );
  });

  it('answers empty unread counts itself', async () => {
    // An empty list needs no lookup, so the facade must stay untouched.
    const { transport, facadeCalls } = setup();
    expect(await transport.getUnreadCounts({ roomIds: [] })).toEqual({
      event: 'e2eeEncryptedRoomUnreadCounts',
      dto: {},
    });
    expect(facadeCalls).toEqual([]);
    // The missing anchor becomes NaN, which the safe-integer check refuses.
    await expect(transport.loadHistoryPage({ roomId: ROOM })).rejects.toThrow(
      'requires anchorSequence',
    );
  });

  it('checks forum room creation before and after the request', async () => {
    const room = { roomId: ROOM, name: 'Town', roomType: 'forum', maxFileSize: 10, peers: [] };
    // 0 is not positive and 1.5 is not an integer; neither may cause a request.
    for (const maxFileSize of [0, 1.5]) {
      const { transport, sent } = setup();
      await expect(transport.createForumRoom({ name: 'Town', maxFileSize })).rejects.toThrow(
        'maxFileSize must be a positive integer',
      );
      expect(sent).toEqual([]);
    }
    // Without maxFileSize the options object is sent empty rather than with an undefined or
    // invented size.
    const plain = setup(() => ({ event: 'adminCreateRoom', data: room }));
    await plain.transport.createForumRoom({ name: 'Town' });
    expect(plain.sent[0]?.data).toEqual({ roomName: 'Town', roomType: 'forum', options: {} });
    // Each reply breaks one rule: an additional id field, a room type other than forum, and peers
    // that are not a list.
    for (const data of [
      { ...room, id: ROOM },
      { ...room, roomType: 'text' },
      { ...room, peers: undefined },
    ]) {
      const { transport } = setup(() => ({ event: 'adminCreateRoom', data }));
      await expect(transport.createForumRoom({ name: 'Town' })).rejects.toThrow(
        'invalid forum room DTO',
      );
    }
  });

  it('sends exactly the declared forum fields and their defaults', async () => {
    // The empty replies do not fit these operations, so each call swallows its failure; only the
    // data sent is under test.
    const { transport, sent } = setup(() => ({ event: 'x', data: {} }));
    await transport.createForumBoard({ roomId: ROOM, name: 'General' }).catch(() => undefined);
    await transport.updateForumThread({ threadId: '3', pinned: true }).catch(() => undefined);
    await transport
      .createForumPollReply({
        threadId: '3',
        question: 'q',
        options: ['a', 'b'],
        anonymous: 'true',
      })
      .catch(() => undefined);
    await transport.getForumThreadSnapshot({ threadId: '3' }).catch(() => undefined);
    // A new board sends null for the fields left out, whereas a thread update sends only the field
    // it was given. The string 'true' does not count as anonymous, so the poll reply goes out with
    // false.
    expect(sent.map((request) => request.data)).toEqual([
      { roomId: ROOM, name: 'General', description: null, sortOrder: null },
      { threadId: '3', pinned: true },
      {
        threadId: '3',
        question: 'q',
        options: ['a', 'b'],
        multiChoice: false,
        anonymous: false,
        hiddenResults: false,
        timeLimitHours: 24,
      },
      { threadId: '3', limit: 50 },
    ]);
    // The signal lets stop() end rate-limit retries, so all four forum requests have to carry it.
    expect(
      sent.every((request) => request.options.rateLimitRetrySignal instanceof AbortSignal),
    ).toBe(true);
  });

  it('discards a started upload once, even when stop and the failure retire it together', async () => {
    let release: () => void = () => undefined;
    // Holds the finalize request open, so that stop() can be called while the upload is still
    // active.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { transport, sent } = setup(async (event) => {
      if (event === 'uploadForumFileAttachment')
        return {
          event: 'fileUploadSessionCreated',
          data: { uploadId: UPLOAD, filename: 'a.txt', size: 3, mimeType: 'text/plain' },
        };
      if (event === 'finalizeForumFileAttachmentUpload') {
        await held;
        throw new Error('finalize failed');
      }
      return { event: 'fileUploadDiscarded', data: { uploadId: UPLOAD, discarded: true } };
    });
    const upload = transport.uploadFile({
      kind: 'forum',
      roomId: ROOM,
      messageId: '5',
      filename: 'a.txt',
      mimeType: 'text/plain',
      size: 3,
      file: new Uint8Array([1, 2, 3]),
    });
    // Marks the rejection as handled from the start; otherwise a failure during the wait below
    // would be reported as unhandled before the later expectation looks at it.
    upload.catch(() => undefined);
    // Waits until finalize has been sent, because by then the upload session exists and there is
    // something to discard.
    while (!sent.some((request) => request.event === 'finalizeForumFileAttachmentUpload'))
      await new Promise((resolve) => setTimeout(resolve, 0));
    // The stop begins its cleanup before the finalize failure is released, so both paths try to
    // retire the same upload.
    const stopping = transport.stop();
    release();
    await expect(upload).rejects.toBeTruthy();
    await stopping;
    // A second stop must not send another discard either.
    await transport.stop();
    expect(
      sent.filter((request) => request.event === 'discardForumFileAttachmentUpload'),
    ).toHaveLength(1);
    expect(transport.getDiagnostics()).toMatchObject({ ready: false, activeUploadCount: 0 });
  });

  it('sends no discard for an upload retired before its session exists', async () => {
    // The very first request fails, so no uploadId was ever issued and a discard would have
    // nothing to name. The request log must therefore hold the upload request alone.
    const { transport, sent } = setup(() => Promise.reject(new Error('refused')));
    await expect(
      transport.uploadFile({
        kind: 'forum',
        roomId: ROOM,
        messageId: '5',
        filename: 'a',
        mimeType: 'text/plain',
        size: 1,
        file: new Uint8Array([1]),
      }),
    ).rejects.toThrow('refused');
    expect(sent.map((request) => request.event)).toEqual(['uploadForumFileAttachment']);
  });
});
