/*
 * Feeds decoded server pushes into a joined voice session and records what its listeners hear. The
 * fake gateway answers the join with a roster of Bo at revision 1, and the recorder is attached
 * after that, so the join's own events stay out of the list. Pushes enter through
 * `handleMediaEvent`, and the recorded name and payload pairs are compared in order. One test
 * covers the pushes that are handed on, the other the transport closure that becomes a media
 * fault.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';
import { createFakeVoiceGateway, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';
import { VoiceSession } from './VoiceSession.js';
import type { VoiceSessionEvents } from './voiceSessionEvents.js';

const BO = Object.freeze({
  id: 'pagebbbb',
  userId: 'b'.repeat(32),
  displayName: 'Bo',
  avatarUrl: null,
  avatarVersion: null,
  avatarHash: null,
  producers: [],
});
/**
 * Cy takes over Bo's empty producer list and null avatar fields; id, user id and name differ, so
 * the roster treats the two as separate peers.
 */
const CY = Object.freeze({ ...BO, id: 'pagecccc', userId: 'c'.repeat(32), displayName: 'Cy' });

/** A session joined to a room whose roster holds Bo, with every event it tells recorded. */
async function joinedSession() {
  const road = createFakeVoiceGateway();
  road.answers.set('join', (request) => ({
    event: 'joinedRoom',
    message: 'Joined room',
    data: {
      roomId: request.data.roomId,
      roomName: 'Stage',
      roomType: 'voice',
      peers: [BO],
      rosterRevision: 1,
    },
  }));
  road.service.start();
  await road.service.joinVoiceRoom({ roomId: ROOM_ID, roomName: 'Stage', skipInitialMedia: true });
  const session = road.service.getActiveVoiceSession();
  // The class check narrows the type, which gives the tests `handleMediaEvent` and
  // `transportManager`.
  if (!(session instanceof VoiceSession)) throw new Error('expected an active voice session');
  const told: [keyof VoiceSessionEvents, unknown][] = [];
  const names = [
    'newPeer',
    'peerClosed',
    'voiceSpeakingState',
    'serverMediaStats',
    'serverDiagnostics',
    'mediaFault',
  ] as const;
  for (const name of names) session.on(name, (payload) => void told.push([name, payload]));
  return { session, told };
}

describe('the pushes a voice session hands on to its listeners', () => {
  it('tells the roster changes, speaking states, statistics and diagnostics as they were decoded', async () => {
    const { session, told } = await joinedSession();
    const stats = { producers: [], consumers: [], roomSummaries: [] };
    const snapshot = { snapshot: { rooms: { active: 1 } }, history: [] };
    // Revision 2 follows the join's revision 1 and swaps Bo for Cy, so this one push yields both
    // `peerClosed` and `newPeer`. The speaking list holds the number 7 on purpose: it comes out as
    // the text '7'.
    for (const [name, data] of [
      ['roomPeerRoster', { roomId: ROOM_ID, rosterRevision: 2, peers: [CY] }],
      ['voiceSpeakingState', { roomId: ROOM_ID, speakingPeerIds: [CY.id, 7] }],
      ['serverMediaStats', stats],
      ['serverDiagnostics', snapshot],
    ] as const) {
      expect(await session.handleMediaEvent(name, data)).toMatchObject({ disposition: 'applied' });
    }
    expect(told).toEqual([
      ['peerClosed', { peerId: BO.id }],
      ['newPeer', expect.objectContaining({ id: CY.id, displayName: 'Cy' })],
      ['voiceSpeakingState', { speakingPeerIds: [CY.id, '7'] }],
      ['serverMediaStats', stats],
      ['serverDiagnostics', snapshot],
    ]);
  });

  it('takes a closed transport of its own as the fault that asks for a rejoin, and no other', async () => {
    const { session, told } = await joinedSession();
    const own = session.transportManager.sendTransport?.id;
    expect(own).toEqual(expect.any(String));
    // An id that belongs to neither transport and a push without an id must both pass without a
    // fault.
    for (const transportId of ['33333333-3333-4333-8333-333333333333', undefined]) {
      await session.handleMediaEvent('transportClosed', { roomId: ROOM_ID, transportId });
    }
    expect(told).toEqual([]);
    await session.handleMediaEvent('transportClosed', { roomId: ROOM_ID, transportId: own });
    expect(told).toEqual([
      [
        'mediaFault',
        {
          source: 'inbound-handler',
          eventName: 'transportClosed',
          code: VOICE_TRANSPORT_CLOSED_BY_SERVER,
        },
      ],
    ]);
  });
});
