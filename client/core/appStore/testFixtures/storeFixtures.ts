// Small builders of rows, events and store trees for the reducer suites.

import { createInitialAppState, type AppState } from '../../appState.js';
import type { StoreRecord } from '../storeValues.js';

export const ROOM = '11111111-1111-4111-8111-111111111111';
export const OTHER_ROOM = '22222222-2222-4222-8222-222222222222';
export const THIRD_ROOM = '33333333-3333-4333-8333-333333333333';
export const ME = 'user-me';
export const ALICE = 'user-alice';

/**
 * The given fields are spread last, so they replace any default. The seconds of createdAt are the
 * id modulo 60: id 5 gives 00:00:05, and id 65 gives the same instant, so rows 60 apart tie on
 * time. An id that does not read as a number makes toISOString throw, even when fields brings its
 * own createdAt, because the default is computed first.
 */
export function chatRow(id: string | number, fields: StoreRecord = {}): StoreRecord {
  return {
    id: String(id),
    roomId: ROOM,
    userId: ALICE,
    message: `message ${id}`,
    type: 'text',
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, Number(id) % 60)).toISOString(),
    editedAt: null,
    deletedAt: null,
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    ...fields,
  };
}

/**
 * The envelope around a dto; fields come last and can replace any envelope member, the dto
 * included.
 */
export function accepted(eventName: string, dto: unknown, fields: StoreRecord = {}): StoreRecord {
  return {
    source: 'client-v2-conversation-event-owner',
    eventName,
    canonicalName: null,
    direction: 'push',
    receivedAt: '2026-01-01T00:00:00.000Z',
    remoteGeneration: 0,
    dto,
    ...fields,
  };
}

/** An initial tree whose session is signed in as `ME`. */
export function signedInState(): AppState {
  const state = createInitialAppState();
  return {
    ...state,
    session: { ...state.session, currentUser: { id: ME }, connectionStatus: 'connected' },
  };
}
