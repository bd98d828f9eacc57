// The frame of the forum family without a database: error codes, request and reply shapes, the
// push fan-out and the room chat policy check.
import { describe, expect, it } from 'vitest';
import { ROOM_CHAT_REFUSAL_CODES } from '../../../../shared/roomChatPolicyContract.js';
import type { LoadedRoomChatPolicy } from '../../rooms/roomChatPolicy.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import { createFakeSocket } from '../../socket/testFixtures/socketFakes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { createAccessDeniedError } from '../../storage/access/conversationAccessDenial.js';
import {
  broadcastForumEvent,
  createStaticForumEventData,
} from './forumBroadcast.js';
import type { ForumBroadcastDependencies } from './forumBroadcast.js';
import { assertForumWriteAllowedByChatSettings } from './forumBaseHandler.js';
import { createForumLinkPreviewPublisher } from './forumLinkPreviewPublisher.js';
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import { classifyForumError } from './forumErrorCodes.js';
import { assertExactObject, requireForumData } from './forumRequestValues.js';
import { validateForumResponseData } from './forumResponseValidation.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { FORUM_FAULT_CODES } from '../domain/forumFaultCodes.js';

const ROOM_ID = '00000000-0000-4000-8000-000000000301';
/**
 * A board body that passes the response validator as it stands. Other cases spread it and change
 * one field, so a refusal can be put down to that field; note that ids are decimal strings while
 * sortOrder is a number.
 */
const BOARD = {
  boardId: '4',
  roomId: ROOM_ID,
  name: 'General',
  description: null,
  sortOrder: 0,
  createdBy: null,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

describe('classifyForumError', () => {
  // Most of these texts read like refusals a user could cause. They are plain errors without a
  // code or mark, so each must come out as an internal fault; classifying by wording would break
  // this.
  it.each([
    ['Forum thread is locked'],
    ['Forum board not found'],
    ['Forum message text is required'],
    ['Stored sequence id must be a positive integer'],
    ['Required permission missing: chat.message.delete_any for deleteForumReply'],
    ['connection reset by peer'],
  ])('gives the unmarked %j INTERNAL_ERROR as a fault, whatever it says', (message) => {
    // The error is kept in a variable because classifyForumError also changes it, which the last
    // assertion checks.
    const error = new Error(message);
    expect(classifyForumError(error, [])).toEqual({
      code: 'INTERNAL_ERROR',
      ownCode: false,
      accessDenied: false,
      fault: true,
    });
    // The classification is written back onto the error object itself, so code that later catches
    // the same error finds the code there.
    expect((error as Error & { code?: string }).code).toBe('INTERNAL_ERROR');
  });

  it('gives a marked request refusal BAD_REQUEST by its mark, not by its text', () => {
    // Neither text says anything about a bad request in a fixed form; the mark alone yields
    // BAD_REQUEST with fault false.
    for (const text of ['PeerId does not match authenticated session', 'page must be an object']) {
      const refusal = markRequestDataRefusal(new Error(text));
      expect(classifyForumError(refusal, [])).toEqual({
        code: 'BAD_REQUEST',
        ownCode: false,
        accessDenied: false,
        fault: false,
      });
    }
  });

  it('keeps an own code whatever the text says, and marks a room access denial', () => {
    // With an empty list of declared refusals, PAYLOAD_TOO_LARGE keeps its code but counts as a
    // fault. The text about a locked thread plays no part.
    const own = createCodedError('PAYLOAD_TOO_LARGE', 'Forum thread is locked');
    expect(classifyForumError(own, [])).toEqual({
      code: 'PAYLOAD_TOO_LARGE',
      ownCode: true,
      accessDenied: false,
      fault: true,
    });
    // An event that declares the code answers it as a refusal.
    const declared = FORUM_EVENT_TABLE.row('finalizeForumFileAttachmentUpload').refusals;
    // The same error object goes in again and only the second argument differs: the event's
    // declared refusals turn fault from true to false, while the code and ownCode stay as they
    // were.
    expect(classifyForumError(own, declared)).toEqual({
      code: 'PAYLOAD_TOO_LARGE',
      ownCode: true,
      accessDenied: false,
      fault: false,
    });
    // The forum's registry marks its own codes; the socket layer's refusals stay refusals.
    for (const [code, fault] of [
      ['NOT_FOUND', false],
      ['INTERNAL_ERROR', true],
      ['RATE_LIMIT_EXCEEDED', false],
    ] as const) {
      // The text and the empty refusal list are the same in all three rounds, so the code alone
      // decides the outcome: NOT_FOUND and RATE_LIMIT_EXCEEDED are refusals, INTERNAL_ERROR is a
      // fault.
      expect(classifyForumError(createCodedError(code, 'Forum poll is closed'), []).fault).toBe(
        fault,
      );
    }
    const denial = createAccessDeniedError({
      allowed: false,
      reason: 'rbac_permission_denied',
      policy: {} as never,
    });
    // accessDenied is what sets this apart from other coded errors; the partial match leaves
    // ownCode and fault open.
    expect(classifyForumError(denial, [])).toMatchObject({
      code: 'CONVERSATION_ACCESS_DENIED',
      accessDenied: true,
    });
  });
});

describe('request data', () => {
  it('returns exact data and refuses other, missing or unknown shapes as bad requests', () => {
    expect(requireForumData({ data: { roomId: ROOM_ID } }, 'getForumSnapshot')).toEqual({
      roomId: ROOM_ID,
    });
    // The three bodies are an unknown extra field, a missing required field and no object at all.
    // Each ends in the same code, so a client cannot tell them apart by code.
    for (const data of [{ roomId: ROOM_ID, extra: 1 }, {}, null]) {
      expect(() => requireForumData({ data }, 'getForumSnapshot')).toThrow(
        expect.objectContaining({ code: 'BAD_REQUEST' }),
      );
    }
    // An event name without declared fields is a mistake on the server, not in the request, so it
    // gets its own fault code instead of BAD_REQUEST, even though the data here is an empty
    // object.
    expect(() => requireForumData({ data: {} }, 'renameForum')).toThrow(
      expect.objectContaining({
        code: FORUM_FAULT_CODES.FORUM_EVENT_FIELDS_MISSING,
        message: 'Forum request validator is missing fields for renameForum',
      }),
    );
  });

  it('names the label in both refusals of an exact object', () => {
    // An array is refused as well, although typeof would call it an object.
    expect(() => assertExactObject([], 'page', ['direction'])).toThrow('page must be an object');
    // The message names every unsupported field in one go, joined by commas, rather than stopping
    // at the first.
    expect(() => assertExactObject({ a: 1, b: 2 }, 'page', ['direction'])).toThrow(
      'page contains unsupported field(s): a, b',
    );
  });
});

describe('validateForumResponseData', () => {
  // The thread-read row shows that lastReadMessageId and readAt may be null, but they must still
  // be present.
  it.each([
    ['forumBoardDeleted', { boardId: '4', roomId: ROOM_ID, deleted: true }],
    ['forumThreadDeleted', { threadId: '9', boardId: '4', roomId: ROOM_ID, deleted: false }],
    [
      'forumThreadRead',
      { threadId: '9', lastReadMessageId: null, readAt: null, unreadCount: 2, roomId: ROOM_ID },
    ],
    ['forumBoardCreated', BOARD],
  ])('accepts a canonical %s body', (event, body) => {
    expect(validateForumResponseData(event, body)).toEqual(body);
  });

  // Each row breaks a body in one way: an extra field, an empty id, a missing roomId, an id that
  // is not a decimal string ('four' where '4' passes), and null where objects are required.
  it.each([
    ['forumBoardDeleted', { boardId: '4', roomId: ROOM_ID, deleted: true, extra: 1 }],
    ['forumBoardDeleted', { boardId: '', roomId: ROOM_ID, deleted: true }],
    ['forumThreadRead', { threadId: '9', lastReadMessageId: null, readAt: null, unreadCount: 2 }],
    ['forumBoardCreated', { ...BOARD, boardId: 'four' }],
    ['forumThreadCreated', { thread: null, rootMessage: null }],
  ])('refuses a malformed %s body as a server fault', (event, body) => {
    expect(() => validateForumResponseData(event, body)).toThrow(
      expect.objectContaining({ code: 'INTERNAL_ERROR' }),
    );
  });

  it('has no validator for an event outside the family', () => {
    // An event without a validator fails with a message of its own, so a gap in the validator
    // table is not confused with a malformed body.
    expect(() => validateForumResponseData('roomsChanged', {})).toThrow(
      'Forum response validator is missing for roomsChanged',
    );
  });
});

describe('broadcastForumEvent', () => {
  // Builds the broadcast's dependencies from a fixed reader list and the fake sockets of each
  // user. The send primitive is the real one, so the frames a socket records went through the
  // actual sending path. A user missing from the map has no sockets.
  function fanOut(
    readers: string[],
    socketsByUser: Record<string, ReturnType<typeof createFakeSocket>[]>,
  ) {
    const deps: ForumBroadcastDependencies = {
      access: { listAuthorizedUserIdsForRoom: async () => readers } as never,
      peers: {
        getPeersByUserId: (userId) => (socketsByUser[userId] ?? []).map((socket) => ({ socket })),
      },
      sendSocketMessage,
    };
    return deps;
  }

  it('reaches every open socket of every reader except the excluded one, each once', async () => {
    const requester = createFakeSocket();
    const second = createFakeSocket();
    const closed = createFakeSocket({ readyState: 3 });
    const other = createFakeSocket();
    // The reader list holds an empty id, u1 twice, and u3 without a socket. After these are
    // dropped u1 and u2 remain; of u1's three sockets one is the requester and one is closed,
    // which leaves second and other.
    const deps = fanOut(['u1', '', 'u2', 'u1', 'u3'], {
      u1: [requester, second, closed],
      u2: [other],
    });
    // Collects the user ids of each builder call, so a single entry later proves that the builder
    // ran once for the whole fan-out and not once per reader.
    const built: string[][] = [];
    const result = await broadcastForumEvent(
      deps,
      ROOM_ID,
      'forumBoardCreated',
      (userIds) => (built.push([...userIds]), createStaticForumEventData(BOARD)(userIds)),
      requester,
    );
    // Recipients are counted as users and sockets as connections. Both happen to be 2 here because
    // each user has one socket left to send to.
    expect(result).toMatchObject({ recipientCount: 2, socketCount: 2 });
    // The sends are tracked by a promise of their own inside the result. Waiting for it before
    // looking at the frames makes sure the deliveries have settled.
    await expect(result.delivered).resolves.toBeUndefined();
    expect(built).toEqual([['u1', 'u2']]);
    expect(requester.frames).toEqual([]);
    expect(closed.frames).toEqual([]);
    for (const socket of [second, other])
      expect(socket.frames).toEqual([{ event: 'forumBoardCreated', data: BOARD }]);
  });

  it('builds per-reader bodies and fails on a bad builder or body', async () => {
    const socket = createFakeSocket();
    const deps = fanOut(['u1'], { u1: [socket] });
    // The builder may be asynchronous and returns a Map from user id to body. Setting the name to
    // the user id shows that a socket gets its own user's body; null as the last argument excludes
    // no socket.
    await broadcastForumEvent(
      deps,
      ROOM_ID,
      'forumBoardUpdated',
      async (userIds) => new Map(userIds.map((userId) => [userId, { ...BOARD, name: userId }])),
      null,
    );
    expect(socket.frames).toEqual([{ event: 'forumBoardUpdated', data: { ...BOARD, name: 'u1' } }]);
    // The three failures differ: no builder, a builder that returns a plain object instead of a
    // Map, and a proper Map whose body breaks the event's schema. The last is reported as
    // INTERNAL_ERROR because the server built the body.
    await expect(
      broadcastForumEvent(deps, ROOM_ID, 'forumBoardUpdated', null as never, null),
    ).rejects.toThrow('broadcastForumEvent requires buildDataByUser');
    await expect(
      broadcastForumEvent(deps, ROOM_ID, 'forumBoardUpdated', () => ({}) as never, null),
    ).rejects.toThrow('broadcastForumEvent buildDataByUser must return a Map');
    await expect(
      broadcastForumEvent(
        deps,
        ROOM_ID,
        'forumBoardUpdated',
        createStaticForumEventData({ ...BOARD, sortOrder: 'first' }),
        null,
      ),
    ).rejects.toThrow(expect.objectContaining({ code: 'INTERNAL_ERROR' }));
  });
});

describe('broadcastForumEvent with shared bodies', () => {
  it('serialises each distinct body once and sends nothing when one body is refused', async () => {
    const sockets = { u1: createFakeSocket(), u2: createFakeSocket(), u3: createFakeSocket() };
    // Keeps the raw message handed to the sender for each socket, so the test can tell serialised
    // text from an object.
    const payloads = new Map<object, unknown>();
    const listed: unknown[] = [];
    const deps: ForumBroadcastDependencies = {
      access: {
        listAuthorizedUserIdsForRoom: async (request: { userIds?: readonly string[] }) => {
          listed.push(request.userIds);
          return ['u1', 'u2', 'u3'];
        },
      } as never,
      peers: {
        getPeersByUserId: (userId) => [{ socket: sockets[userId as keyof typeof sockets] }],
        // The order differs from the reader list on purpose of the check below: the ids recorded
        // in `listed` can then be recognised as coming from the connected users.
        listConnectedUserIds: () => ['u3', 'u1', 'u2'],
      },
      // Records the message and then passes it on to the real sender, so the fake sockets still
      // receive their frames.
      sendSocketMessage: (socket, message) => {
        payloads.set(socket, message);
        return sendSocketMessage(socket, message);
      },
    };
    // u1 and u3 are given this one object while u2 gets a different one, so three readers share
    // two distinct bodies.
    const shared = { ...BOARD };
    const own = { ...BOARD, name: 'Own' };
    await broadcastForumEvent(
      deps,
      ROOM_ID,
      'forumBoardUpdated',
      () =>
        new Map<string, unknown>([
          ['u1', shared],
          ['u2', own],
          ['u3', shared],
        ]),
      null,
    );
    // One access listing is made for the push, and it is limited to the connected users instead of
    // covering the room's whole readership.
    expect(listed).toEqual([['u3', 'u1', 'u2']]);
    const [first, second, third] = [sockets.u1, sockets.u2, sockets.u3].map((socket) =>
      payloads.get(socket),
    );
    // The message is already JSON text when it reaches the sender; the frame is not serialised
    // again for each socket.
    expect(first).toBe(JSON.stringify({ event: 'forumBoardUpdated', data: BOARD }));
    expect(third).toBe(first);
    expect(sockets.u2.frames).toEqual([{ event: 'forumBoardUpdated', data: own }]);
    expect(second).not.toBe(first);

    // Empties the record of the first push, so the size check at the end speaks for the refused
    // push alone.
    payloads.clear();
    // The bad body belongs to the last reader. The bodies of u1 and u2 are valid, yet nothing may
    // go out, so validation has to finish for every body before the first send.
    await expect(
      broadcastForumEvent(
        deps,
        ROOM_ID,
        'forumBoardUpdated',
        () =>
          new Map<string, unknown>([
            ['u1', shared],
            ['u2', shared],
            ['u3', { ...BOARD, sortOrder: 'first' }],
          ]),
        null,
      ),
    ).rejects.toThrow(expect.objectContaining({ code: 'INTERNAL_ERROR' }));
    expect(payloads.size).toBe(0);
  });
});

describe('publishForumLinkPreview', () => {
  it('pushes the preview of a post to every open socket of its readers', async () => {
    const socket = createFakeSocket();
    const publish = createForumLinkPreviewPublisher({
      access: { listAuthorizedUserIdsForRoom: async () => ['u1'] } as never,
      peers: { getPeersByUserId: () => [{ socket }] },
      sendSocketMessage,
    });
    const preview = { url: 'https://example.test/', title: 'Example' };
    // The numeric message id 12 leaves as the string '12', as clients expect ids. The top-level
    // url and requestedAt stay out of the frame; the link travels inside the preview.
    await publish({ messageId: 12, roomId: ROOM_ID, url: preview.url, preview, requestedAt: null });
    expect(socket.frames).toEqual([
      { event: 'linkPreview', data: { messageId: '12', roomId: ROOM_ID, preview } },
    ]);
  });
});

describe('assertForumWriteAllowedByChatSettings', () => {
  // Replies and reactions are off and a message may hold at most 5 characters, so one policy can
  // trigger each refusal tested below.
  const policy: LoadedRoomChatPolicy = {
    revision: 1,
    allowReactions: false,
    allowReplies: false,
    allowEdits: true,
    editTimeLimitMinutes: 0,
    maxMessageLength: 5,
  };

  // The reply 'hi' has 2 characters and fits the limit, so its target '7' causes the refusal. The
  // thread has no target but its text has 8 characters against 5. The reaction carries no text at
  // all.
  it.each([
    ['reply', 'hi', '7', ROOM_CHAT_REFUSAL_CODES.repliesDisabled],
    ['thread', 'too long', null, ROOM_CHAT_REFUSAL_CODES.messageTooLong],
    ['reaction.add', undefined, null, ROOM_CHAT_REFUSAL_CODES.reactionsDisabled],
  ] as const)('refuses a %s the policy forbids', (operation, message, replyToId, code) => {
    expect(() =>
      assertForumWriteAllowedByChatSettings({ policy, operation, message, replyToId }),
    ).toThrow(expect.objectContaining({ code }));
  });

  it('lets a reply without a target through while replies are off', () => {
    // This differs from the refused reply above in replyToId alone. The setting thus blocks
    // answering a particular post, not posting in a thread as such.
    expect(() =>
      assertForumWriteAllowedByChatSettings({
        policy,
        operation: 'reply',
        message: 'hi',
        replyToId: null,
      }),
    ).not.toThrow();
  });
});
