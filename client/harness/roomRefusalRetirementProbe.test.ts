/*
 * Sends authority transition requests through a socket world, delivers the server's replies by
 * request id, and compares how each request ends with what the probe has traced. Armed to
 * withhold, the probe must delay just the refusals that carry the armed code and a transition,
 * until the driver releases them or the deadline passes. Armed as an observer, it must trace the
 * same refusals without delaying them. The last cases check that a failed arm leaves no probe
 * behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSocketSeamWorld } from './testFixtures/socketSeamWorld.js';

const CODE = 'ROOM_AUTHORITY_PREPARE_REFUSED';
/**
 * Builds the server's error reply for one request. The default transition applies when the
 * argument is left out; an explicit null gives empty details, which the probe must not take for a
 * refused transition.
 */
const refusal = (
  id: string,
  code = CODE,
  transition: unknown = {
    operationId: 'op-1',
    transitionId: 't-1',
    state: 'rejected',
    stage: 'prepare',
    reason: CODE,
  },
) => ({
  event: 'error',
  id,
  error: {
    code,
    message: 'refused',
    details: transition === null ? {} : { authorityTransition: transition },
  },
});

function probeWorld(replyTimeoutMs = 5000) {
  const world = createSocketSeamWorld({ replyTimeoutMs });
  // The ready scope that the arm reads: its device appears as `armedDeviceId` in the snapshots.
  world.managers.getMLSGroupManager = () => ({
    getDeviceIdentityManager: () => ({ getReadyScope: () => ({ deviceId: 'device-1' }) }),
  });
  return world;
}

// Runs after a failing test as well, so the fake clock of the deadline test can't leak into the
// next ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('room refusal retirement probe', () => {
  it('withholds matching refusals until released, tracing every authority response', async () => {
    const world = probeWorld();
    expect(world.layer.armRoomPrepareRefusalWithhold({ key: 'k', code: CODE })).toEqual({
      armedDeviceId: 'device-1',
      code: CODE,
      withhold: true,
      released: false,
      withheld: [],
      trace: [],
    });
    const transition = world.request('e2eeAuthorityTransition', {});
    await world.deliver({
      event: 'e2eeAuthorityTransition',
      id: transition.id,
      data: { operationId: 'op-1', state: 'prepared' },
    });
    // Resolves while the withhold is armed: a transition response is traced and handed on at once.
    await transition.reply;
    const refused = world.request('e2eeAuthorityTransition', {});
    // This request and the next will miss one condition each: one gets another code, the other the
    // right code without a transition.
    const otherCode = world.request('e2eeAuthorityTransition', {});
    const noTransition = world.request('e2eeAuthorityTransition', {});
    let settled = false;
    // The handlers are attached before the refusal is delivered, so the rejection is caught
    // whenever it comes, and `settled` tells whether it has come yet.
    const refusedOutcome = refused.reply
      .then(
        () => 'resolved',
        (error: { code?: unknown }) => error.code,
      )
      .finally(() => {
        settled = true;
      });
    await world.deliver(refusal(refused.id));
    await world.deliver(refusal(otherCode.id, 'OTHER_CODE'));
    await world.deliver(refusal(noTransition.id, CODE, null));
    await expect(otherCode.reply).rejects.toMatchObject({ code: 'OTHER_CODE' });
    await expect(noTransition.reply).rejects.toMatchObject({ code: CODE });
    // Checked after two later replies have got through, so the refused request is being held back
    // and isn't merely slow.
    expect(settled).toBe(false);
    // The other two refusals leave no trace entry. `callbackRegistered: true` means that the
    // dispatcher still has the request waiting for its reply.
    expect(world.layer.getRoomRefusalObservation({ key: 'k' })).toMatchObject({
      withheld: [{ requestId: refused.id, withheld: true, callbackRegistered: true }],
      trace: [
        {
          sequence: 1,
          kind: 'authority-transition-response',
          operationId: 'op-1',
          state: 'prepared',
        },
        {
          sequence: 2,
          kind: 'prepare-refusal-observed',
          requestId: refused.id,
          operationId: 'op-1',
          transitionId: 't-1',
          code: CODE,
          transitionState: 'rejected',
          transitionStage: 'prepare',
          transitionReason: CODE,
          withheld: true,
        },
      ],
    });
    // The receipt stays in `withheld` after the release; what changes is `callbackRegistered`,
    // because the dispatcher's own resolver has now taken the message. `resolved` is that
    // resolver's return value.
    expect(world.layer.releaseRoomPrepareRefusalWithhold({ key: 'k' })).toMatchObject({
      released: true,
      withheld: [{ requestId: refused.id, callbackRegistered: false }],
      trace: [
        {},
        {},
        { sequence: 3, kind: 'prepare-refusal-released', operationId: 'op-1', resolved: true },
      ],
    });
    await expect(refusedOutcome).resolves.toBe(CODE);
    // A withhold can be released once: `released` stays true, and the same check refuses a second
    // call.
    expect(() => world.layer.releaseRoomPrepareRefusalWithhold({ key: 'k' })).toThrow(
      'Room prepare refusal withhold is not armed',
    );
    await world.layer.destroy();
    // A wrapper still in place would show as an own property of the dispatcher.
    expect(Object.hasOwn(world.dispatcher, 'resolveSocketCallback')).toBe(false);
  });

  it('an observer never holds back, cannot be released, and its key stays taken', async () => {
    const world = probeWorld();
    world.layer.armRoomRefusalObserver({ key: 'o', code: CODE });
    const refused = world.request('e2eeAuthorityTransition', {});
    await world.deliver(refusal(refused.id));
    await expect(refused.reply).rejects.toMatchObject({ code: CODE });
    expect(world.layer.getRoomRefusalObservation({ key: 'o' })).toMatchObject({
      withheld: [],
      trace: [{ kind: 'prepare-refusal-observed', withheld: false }],
    });
    // An observer fails the same check as a withhold already released, hence the same message.
    expect(() => world.layer.releaseRoomPrepareRefusalWithhold({ key: 'o' })).toThrow(
      'Room prepare refusal withhold is not armed',
    );
    // Both ways of arming share one set of keys, so the observer's key blocks a withhold too.
    expect(() => world.layer.armRoomPrepareRefusalWithhold({ key: 'o', code: CODE })).toThrow(
      'Room refusal retirement probe already installed',
    );
  });

  it('hands a withheld refusal over at its hold deadline', async () => {
    vi.useFakeTimers();
    // The request's own timeout of 500000 ms lies well past the 120000 ms deadline, so the outcome
    // below must come from the probe's handover.
    const world = probeWorld(500000);
    world.layer.armRoomPrepareRefusalWithhold({ key: 'k', code: CODE });
    const refused = world.request('e2eeAuthorityTransition', {});
    const outcome = refused.reply.catch((error: { code?: unknown }) => error.code);
    await world.deliver(refusal(refused.id));
    // The deadline runs from the first withheld refusal, not from arming, so the full 120000 ms
    // must pass after the delivery.
    await vi.advanceTimersByTimeAsync(120000);
    await expect(outcome).resolves.toBe(CODE);
    expect(world.layer.getRoomRefusalObservation({ key: 'k' })).toMatchObject({ released: true });
  });

  it.each([42, '', null])('refuses a refusal code that is no server error code (%j)', (code) => {
    const world = probeWorld();
    expect(() => world.layer.armRoomRefusalObserver({ key: 'k', code })).toThrow(
      'Room refusal observer code must be a non-empty string',
    );
    // The refused arm filed nothing under its key.
    expect(() => world.layer.getRoomRefusalObservation({ key: 'k' })).toThrow(
      'Room refusal retirement probe is not installed',
    );
  });

  // The manager in the first column is used by the 'noManager' row alone; the other row removes
  // the socket engine and keeps the world's manager. Both end in the same message.
  it.each([
    [
      () => ({}),
      'Room refusal retirement probe requires the actual MLS and ingress owners',
      'noDispatcher',
    ],
    [
      () => null,
      'Room refusal retirement probe requires the actual MLS and ingress owners',
      'noManager',
    ],
  ])('refuses without its owners (%#)', (manager, message, variant) => {
    const world = probeWorld();
    if (variant === 'noDispatcher') world.managers._getConnectionSocketEngine = () => null;
    else world.managers.getMLSGroupManager = manager;
    expect(() => world.layer.armRoomRefusalObserver({ key: 'k', code: CODE })).toThrow(message);
    expect(() => world.layer.getRoomRefusalObservation({ key: 'k' })).toThrow(
      'Room refusal retirement probe is not installed',
    );
  });
});
