/*
 * Exercises the registry through its public calls, with stub effects in place of real room work.
 * Tests subscribe listeners that write into one shared log, deliver events by hand or through a
 * clear, and compare the log with what each listener should have received. Each test builds its
 * own registry, so no subscription or delivered epoch carries over.
 */
import { describe, expect, it } from 'vitest';
import { RoomActorRegistry, roomEpochKey } from './RoomActorRegistry.js';
import type { RoomActorEffects } from './RoomActor.js';

function registry() {
  const effects = (): RoomActorEffects => ({
    emit: () => undefined,
    capture: () => {
      throw new Error('not used');
    },
    captureRetirement: () => {
      throw new Error('not used');
    },
    run: () => new Promise(() => undefined),
    cachedGroup: () => null,
    reobserveRetirement: async () => undefined,
    resetGate: () => 'admit',
    leafRemovalReady: () => false,
    leafRemoval: async () => ({}),
    isOwnedConnectionCancellation: () => false,
    retire: async () => undefined,
  });
  return new RoomActorRegistry({
    logger: { error: () => undefined },
    createEffects: effects,
    getConnection: () => ({ connectionGeneration: 1, ready: true }),
  });
}

/**
 * The object carries exactly two own members because subscribe counts them. Listeners given the
 * same array also reveal the order in which they were called.
 */
function listener(log: string[], name: string) {
  return {
    RoomEpochChanged: (event: Readonly<Record<string, unknown>>) =>
      log.push(`${name}:epoch:${String(event.epoch)}`),
    RoomLeft: (event: Readonly<Record<string, unknown>>) =>
      log.push(`${name}:left:${String(event.cause)}`),
  };
}

const epochEvent = (epoch: number) => ({
  roomId: 'room',
  roomIncarnationId: 'inc',
  mlsGroupId: 'group',
  epoch,
  mediaEpoch: { baseKey: 'key', roster: [] },
});

describe('room actor registry', () => {
  it('keeps one actor per server profile and room and one listener set per room', () => {
    const actors = registry();
    const first = actors.actor('p1', 'room');
    expect(actors.actor('p1', 'room')).toBe(first);
    expect(actors.actor('p2', 'room')).not.toBe(first);
    expect(actors.existing('p3', 'room')).toBeNull();
    expect(RoomActorRegistry.key('p1', 'room')).toBe('["p1","room"]');
  });

  const noop = (): undefined => undefined;
  // The first and third candidates fail on their key count, 1 and 3 instead of 2. The second has
  // two keys and is refused only because RoomLeft is not a function.
  it.each<[Record<string, unknown>]>([
    [{ RoomEpochChanged: noop }],
    [{ RoomEpochChanged: noop, RoomLeft: 1 }],
    [{ RoomEpochChanged: noop, RoomLeft: noop, extra: noop }],
  ])('refuses the malformed listener %#', (candidate) => {
    expect(() => registry().subscribe('room', candidate as never)).toThrow(
      '[RoomActor] room event listener must provide exactly RoomEpochChanged and RoomLeft',
    );
  });

  it('delivers an epoch once per listener until a RoomLeft resets them', () => {
    const actors = registry();
    const log: string[] = [];
    const a = listener(log, 'a');
    const b = listener(log, 'b');
    actors.subscribe('room', a);
    const unsubscribeB = actors.subscribe('room', b);
    expect(() => actors.subscribe('room', a)).toThrow(
      '[RoomActor] room event listener is already subscribed',
    );
    const key = roomEpochKey('inc', 'group', 4);
    // Only a is named as a recipient, so b still counts as undelivered for epoch 4 although it is
    // subscribed.
    actors.deliver('room', 'RoomEpochChanged', epochEvent(4), [a]);
    expect(actors.undeliveredListeners('room', key)).toEqual([b]);
    // RoomLeft takes no recipient list: null here still reaches both listeners, and it wipes the
    // epoch recorded for a.
    actors.deliver('room', 'RoomLeft', { roomId: 'room', cause: 'reset' }, null);
    expect(actors.undeliveredListeners('room', key)).toEqual([a, b]);
    unsubscribeB();
    // The recipient list still names b, but b has unsubscribed, so only a logs epoch 5.
    actors.deliver('room', 'RoomEpochChanged', epochEvent(5), [a, b]);
    expect(log).toEqual(['a:epoch:4', 'a:left:reset', 'b:left:reset', 'a:epoch:5']);
    // A repeated unsubscribe does nothing and must not take a's subscription with it.
    unsubscribeB();
    expect(actors.hasListeners('room')).toBe(true);
  });

  it('calls every listener when one fails and raises the failures together', () => {
    const actors = registry();
    const log: string[] = [];
    const failing = {
      RoomEpochChanged: () => {
        throw new Error('boom');
      },
      RoomLeft: () => undefined,
    };
    const ok = listener(log, 'ok');
    // The failing listener is subscribed and listed first; if delivery stopped at its error, the
    // log would stay empty.
    actors.subscribe('room', failing);
    actors.subscribe('room', ok);
    expect(() => actors.deliver('room', 'RoomEpochChanged', epochEvent(1), [failing, ok])).toThrow(
      '[RoomActor] RoomEpochChanged listener failed',
    );
    expect(log).toEqual(['ok:epoch:1']);
  });

  it('clears every actor and reports joined ones as left, with fresh actors afterwards', async () => {
    const actors = registry();
    const log: string[] = [];
    actors.subscribe('room', listener(log, 'a'));
    const actor = actors.actor('p1', 'room');
    // A clear reports RoomLeft only for an actor whose phase is not 'Unjoined', so the phase is
    // set by hand.
    actor.phase = 'Joined';
    // The cause is checked before any work and throws synchronously instead of rejecting, so the
    // actor survives for the real clear below.
    expect(() => actors.clear(new Error('x'), 'later' as never)).toThrow(
      '[RoomActor] invalid registry clear cause later',
    );
    await expect(actors.clear(new Error('signed out'), 'session-cleared')).resolves.toEqual({
      outcome: 'retired',
    });
    expect(log).toEqual(['a:left:session-cleared']);
    expect(actors.actors()).toEqual([]);
    expect(actors.actor('p1', 'room')).not.toBe(actor);
  });
});
