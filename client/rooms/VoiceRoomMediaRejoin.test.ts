import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';
import { VoiceRoomMediaRejoin } from './VoiceRoomMediaRejoin.js';

describe('voice room media rejoin', () => {
  it.each([
    ['the server closed its transports', VOICE_TRANSPORT_CLOSED_BY_SERVER, false, 1],
    ['its media failed otherwise', 'VOICE_PRODUCE_FAILED', false, 0],
    ['the person left or joined elsewhere meanwhile', VOICE_TRANSPORT_CLOSED_BY_SERVER, true, 0],
  ])('joins the room again by itself when %s: %i time(s)', async (_case, code, moved, joins) => {
    const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    let active: unknown = session;
    const rejoin = vi.fn(async () => undefined);
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => active as never,
      getLastVoiceCommand: () => null,
      rejoin,
      logger: {},
    });
    watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
    if (moved) active = Object.assign(new EventEmitter(), { requestOwner: 'owner-2' });
    session.emit('mediaFault', { code });
    // The faulted session is watched no more: a second fault makes no second rejoin.
    session.emit('mediaFault', { code });
    await Promise.resolve();
    expect(rejoin.mock.calls).toEqual(Array.from({ length: joins }, () => ['room-1', 'Lounge']));
  });

  it('watches only the session the join made, and only the latest join', async () => {
    const first = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    const second = Object.assign(new EventEmitter(), { requestOwner: 'owner-2' });
    let active: unknown = first;
    const rejoin = vi.fn(async () => undefined);
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => active as never,
      getLastVoiceCommand: () => null,
      rejoin,
      logger: {},
    });
    // A join whose answer names another session than the active one is not watched.
    watcher.watch({ session: { requestOwner: 'owner-9' } }, 'room-1', 'Lounge');
    first.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
    active = second;
    watcher.watch({ session: { requestOwner: 'owner-2' } }, 'room-2', 'Hall');
    first.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    second.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    await Promise.resolve();
    expect(rejoin.mock.calls).toEqual([['room-2', 'Hall']]);
  });

  it.each([
    [
      'a newer connection lists its rooms after the lost one retired the session',
      3,
      null,
      'join',
      1,
    ],
    ['the same connection lists its rooms again', 2, null, 'join', 0],
    ['the person left meanwhile', 3, null, 'leave', 0],
    ['another session is active', 3, 'owner-2', 'join', 0],
  ])(
    'joins the room again after a lost connection when %s: %i time(s)',
    async (_case, listed, activeOwner, lastCommand, joins) => {
      const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
      let active: unknown = session;
      const rejoin = vi.fn(async () => undefined);
      const watcher = new VoiceRoomMediaRejoin({
        getActiveVoiceSession: () => active as never,
        getLastVoiceCommand: () => ({ command: lastCommand, session: { requestOwner: 'owner-1' } }),
        rejoin,
        logger: {},
      });
      watcher.watch(
        { session: { requestOwner: 'owner-1', connectionGeneration: 2 } },
        'room-1',
        'Lounge',
      );
      // The connection's end retired the session.
      active =
        activeOwner === null
          ? null
          : Object.assign(new EventEmitter(), { requestOwner: activeOwner });
      watcher.connectionListed(listed);
      // One rejoin per lost connection: listing its rooms again makes none.
      watcher.connectionListed(listed);
      // The retired session's fault is watched no more either.
      session.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
      await Promise.resolve();
      expect(rejoin.mock.calls).toEqual(Array.from({ length: joins }, () => ['room-1', 'Lounge']));
    },
  );

  it('logs a rejoin that failed', async () => {
    const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    const error = vi.fn();
    const failure = new Error('socket closed');
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => session,
      getLastVoiceCommand: () => null,
      rejoin: async () => {
        throw failure;
      },
      logger: { error },
    });
    watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
    session.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[VoiceRoomMediaRejoin] Rejoining voice room room-1 failed',
        failure,
      ),
    );
  });
});
