/*
 * Sends declared media requests through a recording port and checks what comes back: the checked
 * reply with the data sent and its envelope, a refused media result, or an error. The port answers
 * from a function the test supplies, so no socket traffic takes place. The cases rest on the order
 * within a call: fields are checked before sending, and a refusal is recognised before a reply's
 * content is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  createMediaOperationRefusal,
  MEDIA_OPERATION_REFUSED_EVENT,
} from '../../../shared/mediaOperationRefusalContract.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { createOwnerScope } from '../ownerScope.js';
import type { SocketReplyEnvelope } from '../socketCallbackRegistry.js';
import { callMediaRequest, sendMediaRequest } from './mediaRequestCall.js';
import { PRODUCE_REQUEST } from './producerRequests.js';
import { CREATE_WEB_RTC_TRANSPORT_REQUEST, RESTART_ICE_REQUEST } from './transportRequests.js';
import { CLOSE_PEER_REQUEST } from './voiceRoomRequests.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const TRANSPORT = '22222222-2222-4222-8222-222222222222';
const PEER = 'peer-a';

/**
 * The list of sent messages lies beside the port, so a test can show that nothing went out. The
 * socket's own send does nothing and records nothing.
 */
function portAnswering(answer: (event: string, data: StoreRecord) => SocketReplyEnvelope) {
  const sent: { event: string; data: StoreRecord }[] = [];
  return {
    sent,
    port: {
      socket: { readyState: 1, send: () => undefined },
      requestOwner: 'voice-session:a',
      async request(event: string, data: StoreRecord) {
        // Recorded before the answer is made, so a message counts as sent even if answer throws.
        sent.push({ event, data });
        return answer(event, data);
      },
    },
  };
}

describe('a declared media request as a media owner sends it', () => {
  it("sends the row's fields and answers the checked reply with the envelope it came in", async () => {
    const description = {
      id: TRANSPORT,
      iceParameters: { usernameFragment: 'u', password: 'p' },
      iceCandidates: [],
      dtlsParameters: { role: 'auto', fingerprints: [] },
    };
    const envelope = { event: 'webRtcTransportCreated', id: '1', data: description };
    const { port, sent } = portAnswering(() => envelope);
    const scope = createOwnerScope({ name: 'transport' }).scope;
    const answer = await callMediaRequest(
      port,
      CREATE_WEB_RTC_TRANSPORT_REQUEST,
      { roomId: ROOM, producing: true, consuming: false },
      { scope, step: 'create-answer' },
    );
    expect(sent).toEqual([
      {
        event: 'createWebRtcTransport',
        data: { roomId: ROOM, producing: true, consuming: false },
      },
    ]);
    // Here reply is the data of the envelope and envelope the whole message, so a caller gets the
    // checked fields together with their original.
    expect(answer).toEqual({
      reply: description,
      sent: { roomId: ROOM, producing: true, consuming: false },
      envelope,
    });
  });

  it('refuses a field the row does not carry before anything is sent', async () => {
    const { port, sent } = portAnswering(() => ({ event: 'iceRestarted', data: {} }));
    // Both calls add one surplus field, and the error names the operation and that field; the
    // prepared iceRestarted answer is never asked for.
    await expect(
      callMediaRequest(port, RESTART_ICE_REQUEST, { transportId: TRANSPORT, roomId: ROOM }),
    ).rejects.toThrow('restartIce does not carry roomId');
    await expect(
      sendMediaRequest(port, CLOSE_PEER_REQUEST, { roomId: ROOM, peerId: PEER }),
    ).rejects.toThrow('closePeer does not carry peerId');
    expect(sent).toEqual([]);
  });

  it("answers the server's refusal as a refused media result without checking a reply", async () => {
    // The refusal is built from the event and data just sent, so it belongs to this very request.
    // It lacks the fields of a created transport, yet the call resolves, which shows that the
    // reply check was skipped.
    const { port } = portAnswering((event, data) => ({
      event: MEDIA_OPERATION_REFUSED_EVENT,
      id: '1',
      data: createMediaOperationRefusal(event, data, 'capacity-reached'),
    }));
    await expect(
      callMediaRequest(port, CREATE_WEB_RTC_TRANSPORT_REQUEST, { roomId: ROOM }),
    ).resolves.toMatchObject({ disposition: 'refused', reason: 'capacity-reached' });
  });

  type Port = ReturnType<typeof portAnswering>['port'];
  // The rows answer with the expected event name but unfit data, so the check of the content has
  // to fail. The last reply has its fields but names another room than ROOM, which shows that the
  // close is compared with the request.
  it.each([
    [
      'a created transport without ICE parameters',
      'webRtcTransportCreated',
      { id: TRANSPORT, iceCandidates: [], dtlsParameters: {} },
      (port: Port) => callMediaRequest(port, CREATE_WEB_RTC_TRANSPORT_REQUEST, { roomId: ROOM }),
      'Transport creation answer does not describe a transport',
    ],
    [
      'a produce answer without a producer id',
      'producerCreated',
      { id: '' },
      (port: Port) =>
        callMediaRequest(port, PRODUCE_REQUEST, {
          roomId: ROOM,
          transportId: TRANSPORT,
          kind: 'video',
          rtpParameters: {},
        }),
      'Produce answer carries no producer id',
    ],
    [
      'an ICE restart answer without parameters',
      'iceRestarted',
      { usernameFragment: 'u' },
      (port: Port) => callMediaRequest(port, RESTART_ICE_REQUEST, { transportId: TRANSPORT }),
      'ICE restart answer carries no ICE parameters',
    ],
    [
      'a peer close of another room',
      'peerClosed',
      { roomId: '33333333-3333-4333-8333-333333333333', peerId: PEER, reason: 'already-retired' },
      (port: Port) => callMediaRequest(port, CLOSE_PEER_REQUEST, { roomId: ROOM }),
      'Peer retirement identity changed',
    ],
  ])('fails on %s', async (_case, event, reply, call, message) => {
    const { port } = portAnswering(() => ({ event, id: '1', data: reply }));
    await expect(call(port)).rejects.toThrow(message);
  });
});
