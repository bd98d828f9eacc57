/*
 * Follows a call request from its declaration to its checked reply. The first tests cover what a
 * declaration refuses at load and how the listed commands reach the kernel catalogue. A recording
 * port then stands in for the socket, to show the exact fields a send puts on the wire. The last
 * tests hand replies straight to the check with a real contract registry, since sending returns
 * the reply unchecked.
 */
import { describe, expect, it } from 'vitest';
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { KERNEL_COMMAND_CATALOGUE } from '../kernel/commandCatalogue.js';
import { createNonChatSocketContractRegistry } from '../socketContractRegistries.js';
import { ACCEPT_CONVERSATION_CALL_REQUEST } from './acceptConversationCallRequest.js';
import { checkCallReply, declareCallRequest, sendCallRequest } from './callRequestDeclaration.js';
import type { CallRequestPort } from './callRequestDeclaration.js';
import { CALL_COMMAND_REQUESTS } from './callRequestRegistry.js';
import { LEAVE_CONVERSATION_CALL_REQUEST } from './leaveConversationCallRequest.js';
import { SETTLE_REFUSED_CALL_JOIN_REQUEST } from './settleConversationCallJoinRequests.js';

const CALL_ID = '20000000-0000-4000-8000-000000000001';
const ME = 'a'.repeat(32);
const PEER = 'b'.repeat(32);

const call = (status: string) => ({
  callId: CALL_ID,
  roomId: '10000000-0000-4000-8000-000000000001',
  roomType: 'direct',
  sfuRoomId: `conversation-call-${CALL_ID}`,
  title: 'Bob',
  status,
  startedByUserId: PEER,
  startedAt: '2026-12-27T10:00:00.000Z',
  participantUserIds: [PEER],
  ringingUserIds: [],
  declinedUserIds: [],
  unansweredUserIds: [],
  revision: 2,
});

/**
 * The port notes each request in `sent` before it answers, and gives the same reply whatever was
 * asked, so the length of `sent` tells whether a refused send got as far as the port.
 */
function recordingPort(event: string, data: unknown) {
  const sent: { event: string; data: unknown }[] = [];
  const port: CallRequestPort = {
    async request(name, wire) {
      sent.push({ event: name, data: wire });
      return { event, id: 'r1', data };
    },
  };
  return { port, sent };
}

describe('a call request declared from its row', () => {
  it('refuses to load a reply its row does not declare, or none', () => {
    expect(() =>
      declareCallRequest({
        request: CALL_REQUESTS.joinConversationCall,
        replies: [CALL_EVENTS.ended],
      }),
    ).toThrow('joinConversationCall declares no reply conversationCallEnded');
    // An empty list needs its own refusal: the loop that checks each reply against the row would
    // pass over it without failing.
    expect(() =>
      declareCallRequest({ request: CALL_REQUESTS.joinConversationCall, replies: [] }),
    ).toThrow('joinConversationCall declares no reply');
  });

  it('gives the kernel catalogue each declared command, in the order of its table', () => {
    const commands = CALL_COMMAND_REQUESTS.map(({ command }) => command);
    expect(commands).toEqual([
      'startConversationCall',
      'acceptConversationCall',
      'declineConversationCall',
      'joinConversationCall',
      'leaveConversationCall',
      'getActiveConversationCalls',
    ]);
    // The commands must form one unbroken run in the catalogue, so the slice starts at the first
    // command and spans as many names as the list holds.
    const names = Object.keys(KERNEL_COMMAND_CATALOGUE);
    const start = names.indexOf(commands[0]!);
    expect(names.slice(start, start + commands.length)).toEqual(commands);
    for (const command of commands)
      expect(KERNEL_COMMAND_CATALOGUE[command]).toBe('realtime-media');
  });

  it("sends the row's fields with the declaration's fixed ones, and refuses a stray field unsent", async () => {
    const { port, sent } = recordingPort(CALL_EVENTS.left, {});
    await sendCallRequest(port, SETTLE_REFUSED_CALL_JOIN_REQUEST, {
      joinRevision: 3,
      callId: CALL_ID,
    });
    // The port answers this with a left event, which an accept does not take; the send still
    // resolves because it never looks at the reply.
    await sendCallRequest(port, ACCEPT_CONVERSATION_CALL_REQUEST, { callId: CALL_ID });
    expect(sent).toEqual([
      {
        event: 'settleConversationCallJoin',
        data: { callId: CALL_ID, disposition: 'refused', joinRevision: 3 },
      },
      { event: 'respondConversationCall', data: { callId: CALL_ID, accept: true } },
    ]);
    // The stray field throws while the wire data is being built, before the port is called, so the
    // promise rejects and `sent` stays at two.
    await expect(
      sendCallRequest(port, ACCEPT_CONVERSATION_CALL_REQUEST, { callId: CALL_ID, roomId: 'x' }),
    ).rejects.toThrow('respondConversationCall does not carry roomId');
    expect(sent).toHaveLength(2);
  });

  // The first reply fails on its event name, before the registry is asked. The second passes that
  // step and fails its contract on the numeric `callId`; its expected text stops at the colon
  // because `toThrow` matches a part of the message and the contract's own errors follow.
  it.each([
    [
      'a reply the declaration does not take',
      { event: CALL_EVENTS.joined, id: 'r1', data: call('active') },
      '[Caller] expected conversationCallLeft or conversationCallEnded response',
    ],
    [
      'a record its contract refuses',
      { event: CALL_EVENTS.ended, id: 'r1', data: { ...call('ended'), callId: 7 } },
      '[Caller] Invalid conversationCallEnded response:',
    ],
  ])('refuses %s', (_case, reply, text) => {
    const registry = createNonChatSocketContractRegistry();
    expect(() =>
      checkCallReply(registry, LEAVE_CONVERSATION_CALL_REQUEST, reply, '[Caller]'),
    ).toThrow(text);
  });

  it('answers which declared reply came with its checked record', () => {
    const registry = createNonChatSocketContractRegistry();
    const ended = { ...call('ended'), participantUserIds: [ME] };
    const checked = checkCallReply(
      registry,
      LEAVE_CONVERSATION_CALL_REQUEST,
      { event: ` ${CALL_EVENTS.ended} `, id: 'r1', data: ended },
      '[Caller]',
    );
    expect(checked.event).toBe('conversationCallEnded');
    expect(checked.dto).toMatchObject({
      callId: CALL_ID,
      status: 'ended',
      participantUserIds: [ME],
    });
  });
});
