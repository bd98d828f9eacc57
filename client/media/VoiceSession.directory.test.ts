/*
 * Joins a voice session through a fake gateway and checks which peers it hands back when the room
 * list brings its own listing. Each case signs in one user or none, joins a room whose reply holds
 * Bo alone, and passes one listing to the reconciliation. The join adds the own peer to the
 * session's state and the listing can then fill in its missing user id, so the join has to finish
 * first. Rows are compared by id, user id and name.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_ID, createFakeVoiceGateway, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';
import type { AuthenticatedUserRecord } from './voiceSessionContract.js';
import type { DirectoryListedPeer, OwnedVoiceSession } from './voiceSessionEntry.js';

const BO = Object.freeze({
  id: 'pagebbbb',
  userId: 'b'.repeat(32),
  displayName: 'Bo',
  avatarUrl: null,
  avatarVersion: null,
  avatarHash: null,
});

/** A session joined to the room whose roster holds Bo, as the signed-in user (or none). */
async function joinedSession(currentUser: AuthenticatedUserRecord | null) {
  const road = createFakeVoiceGateway({ currentUser });
  // Set before the join runs, because the session takes this reply apart field by field: the data
  // must hold exactly these five fields, and its roster must leave out the own peer.
  road.answers.set('join', (request) => ({
    event: 'joinedRoom',
    message: 'Joined room',
    data: {
      roomId: request.data.roomId,
      roomName: 'Stage',
      roomType: 'voice',
      peers: [{ ...BO, producers: [] }],
      rosterRevision: 1,
    },
  }));
  road.service.start();
  await road.service.joinVoiceRoom({ roomId: ROOM_ID, roomName: 'Stage', skipInitialMedia: true });
  const session: OwnedVoiceSession | null = road.service.getActiveVoiceSession();
  if (session?.reconcileDirectoryRoomSnapshot === undefined) {
    throw new Error('expected an active voice session that reconciles the directory');
  }
  // Bound to the session because the method reads the room id and the peer state through `this`;
  // called loose it would fail.
  const reconcile = session.reconcileDirectoryRoomSnapshot.bind(session);
  return (peers: readonly DirectoryListedPeer[]) => reconcile({ roomId: ROOM_ID, peers });
}

const listedSelf = (userId: string, displayName: string): DirectoryListedPeer => ({
  ...BO,
  id: CLIENT_ID,
  userId,
  displayName,
});

interface ShownPeer {
  readonly id: string;
  readonly userId: string;
  readonly displayName: string;
}

type Case = [string, AuthenticatedUserRecord | null, DirectoryListedPeer[], ShownPeer[]];

describe("the voice session's peers as the room list shows them", () => {
  it.each<Case>([
    [
      'a signed-in user lists the own peer under that user',
      { id: 'a'.repeat(32), name: 'Ada' },
      [],
      [
        { id: CLIENT_ID, userId: 'a'.repeat(32), displayName: 'Ada' },
        { id: BO.id, userId: BO.userId, displayName: 'Bo' },
      ],
    ],
    [
      'no user record leaves the own peer to the listing, which does not hold it yet',
      null,
      [],
      [{ id: BO.id, userId: BO.userId, displayName: 'Bo' }],
    ],
    [
      'no user record takes the own peer from the listing once it holds it',
      null,
      [listedSelf('c'.repeat(32), 'Cy')],
      [
        { id: CLIENT_ID, userId: 'c'.repeat(32), displayName: 'Cy' },
        { id: BO.id, userId: BO.userId, displayName: 'Bo' },
      ],
    ],
  ])('%s', async (_, user, listed, expected) => {
    const reconcile = await joinedSession(user);
    const answer = reconcile(listed) ?? [];
    // Sorts a copy of both sides by id, so the cases check which peers are shown and not their
    // order.
    const byId = (rows: readonly ShownPeer[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));
    expect(
      byId(answer).map(({ id, userId, displayName }) => ({ id, userId, displayName })),
    ).toEqual(byId(expected));
  });
});
