/*
 * Exercises the two seams that wrap the dispatcher's resolveSocketCallback: one records replies
 * that reached a waiting request, the other holds one back. Each test builds its own world, arms a
 * seam through the layer, opens requests and then delivers replies carrying their ids. Reads,
 * releases and disposals go through the layer by registry name and key. Several tests check that
 * the dispatcher has no own resolveSocketCallback property, which shows that the wrapper was
 * removed or never installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSocketSeamWorld } from './testFixtures/socketSeamWorld.js';

const HISTORY = 'e2eeEncryptedRoomHistoryPage';
/**
 * An undefined room leaves the roomId field out of the data altogether, which is the shape the
 * contract failure test needs.
 */
const historyPage = (id: string, roomId: unknown) => ({
  event: HISTORY,
  id,
  data: roomId === undefined ? { events: [] } : { roomId, events: [] },
});

// Runs even after a failed test, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('socket response recorder', () => {
  it('records only delivered replies of its events and room, in delivery order, and restores the resolver', async () => {
    const world = createSocketSeamWorld();
    // Taken before arming, so the last assertion can compare the restored method with the one that
    // was there at the start.
    const original = world.dispatcher.resolveSocketCallback;
    expect(
      world.layer.armSocketResponseRecorder({ key: 'r', events: [HISTORY], roomId: 'room-a' }),
    ).toEqual({ records: [] });
    const first = world.request('e2eeGetEncryptedRoomHistoryPage', { roomId: 'room-a' });
    const other = world.request('e2eeGetEncryptedRoomHistoryPage', { roomId: 'room-b' });
    const second = world.request('e2eeGetEncryptedRoomHistoryPage', { roomId: 'room-a' });
    // Replies arrive as second, other, first, unlike the order of the requests, so the expected
    // records can only come from delivery order.
    await world.deliver(historyPage(second.id, 'room-a'));
    await world.deliver(historyPage(other.id, 'room-b'));
    await world.deliver(historyPage(first.id, 'room-a'));
    // A reply that finds no waiting request is not a delivery.
    await world.deliver(historyPage('req-unknown', 'room-a'));
    await Promise.all([first.reply, other.reply, second.reply]);
    expect(world.layer.readHarnessSeam({ registry: 'socketResponseRecorders', key: 'r' })).toEqual({
      records: [
        { event: HISTORY, id: second.id },
        { event: HISTORY, id: first.id },
      ],
    });
    world.layer.disposeHarnessSeam({ registry: 'socketResponseRecorders', key: 'r' });
    // No own property remains after disposal, so the lookup on the next line finds the inherited
    // method again.
    expect(Object.hasOwn(world.dispatcher, 'resolveSocketCallback')).toBe(false);
    expect(world.dispatcher.resolveSocketCallback).toBe(original);
  });

  // A missing roomId fails the field check with its own message, while an empty one passes that
  // check and is refused by the recorder's validation.
  it.each([
    [{ key: 'r', events: [], roomId: 'room-a' }, 'Invalid socket response recorder'],
    [{ key: 'r', events: [''], roomId: 'room-a' }, 'Invalid socket response recorder'],
    [{ key: 'r', events: [HISTORY], roomId: '' }, 'Invalid socket response recorder'],
    [{ key: 'r', events: [HISTORY] }, 'Socket response recorder has unexpected fields'],
    [null, 'Socket response recorder must be an object'],
  ])('refuses %j', (input, message) => {
    const world = createSocketSeamWorld();
    expect(() => world.layer.armSocketResponseRecorder(input)).toThrow(message);
    expect(Object.hasOwn(world.dispatcher, 'resolveSocketCallback')).toBe(false);
  });

  it('refuses a second recorder under an armed key', () => {
    const world = createSocketSeamWorld();
    const input = { key: 'r', events: [HISTORY], roomId: 'room-a' };
    world.layer.armSocketResponseRecorder(input);
    // The key stays taken while its recorder is armed, even when the input is identical.
    expect(() => world.layer.armSocketResponseRecorder(input)).toThrow('is already armed');
  });
});

describe('socket response withhold', () => {
  it('holds the first matching reply while later ones pass, and delivers it on release', async () => {
    const world = createSocketSeamWorld();
    const armed = world.layer.armSocketResponseWithhold({
      key: 'w',
      event: HISTORY,
      roomId: 'room-a',
    });
    // Nothing is held yet, so there is no request id and callbackRegistered is false whatever
    // requests are open.
    expect(armed).toMatchObject({ state: 'armed', requestId: null, callbackRegistered: false });
    const held = world.request('e2eeGetEncryptedRoomHistoryPage', { roomId: 'room-a' });
    const later = world.request('e2eeGetEncryptedRoomHistoryPage', { roomId: 'room-a' });
    const heldSettled = vi.fn();
    // The spy watches the held reply without awaiting it, since an await here would never finish
    // before the release below.
    void held.reply.then(heldSettled);
    await world.deliver(historyPage(held.id, 'room-a'));
    // Event and room match again, but the hold already has an id, so this reply goes straight to
    // its request.
    await world.deliver(historyPage(later.id, 'room-a'));
    await expect(later.reply).resolves.toMatchObject({ id: later.id });
    expect(heldSettled).not.toHaveBeenCalled();
    expect(
      world.layer.readHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' }),
    ).toMatchObject({
      state: 'pending',
      reached: true,
      requestId: held.id,
      contractFailure: null,
      callbackRegistered: true,
    });
    // Releasing delivers the stored reply because its request still waits. That settles the
    // request, so callbackRegistered turns false while the held id stays readable.
    expect(
      world.layer.releaseHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' }),
    ).toMatchObject({ state: 'released', requestId: held.id, callbackRegistered: false });
    await expect(held.reply).resolves.toMatchObject({ id: held.id, data: { roomId: 'room-a' } });
    world.layer.disposeHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' });
    expect(Object.hasOwn(world.dispatcher, 'resolveSocketCallback')).toBe(false);
  });

  it('notes a history page without a room as a contract failure and delivers it', async () => {
    const world = createSocketSeamWorld();
    // The seam is armed for listedRooms, yet the history page is still noted: a page without a
    // string room is caught before the event is compared. It is delivered and the hold stays
    // armed.
    world.layer.armSocketResponseWithhold({ key: 'w', event: 'listedRooms', roomId: null });
    const page = world.request('e2eeGetEncryptedRoomHistoryPage', {});
    await world.deliver(historyPage(page.id, undefined));
    await expect(page.reply).resolves.toMatchObject({ id: page.id });
    expect(
      world.layer.readHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' }),
    ).toMatchObject({
      state: 'armed',
      contractFailure: { requestId: page.id },
    });
  });

  it('drops a held reply whose request timed out: the hold retires at its deadline', async () => {
    vi.useFakeTimers();
    // The request gives up after 1000 ms, long before the hold's deadline of 120000 ms, so the
    // held reply outlives its request.
    const world = createSocketSeamWorld({ replyTimeoutMs: 1000 });
    world.layer.armSocketResponseWithhold({ key: 'w', event: 'listedRooms', roomId: null });
    const rooms = world.request('getAllRooms', {});
    // The handler is attached before the clock moves, so the timeout is not reported as an
    // unhandled rejection and the error can be checked as a value.
    const failure = rooms.reply.catch((error: unknown) => error);
    await world.deliver({ event: 'listedRooms', id: rooms.id, data: { rooms: [] } });
    await vi.advanceTimersByTimeAsync(1001);
    expect(await failure).toBeInstanceOf(Error);
    expect(
      world.layer.readHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' }),
    ).toMatchObject({
      state: 'pending',
      callbackRegistered: false,
    });
    // The clock now passes the hold's deadline. The request is no longer waiting, so the hold ends
    // as retired and the reply is dropped.
    await vi.advanceTimersByTimeAsync(120000);
    expect(
      world.layer.readHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' }),
    ).toMatchObject({
      state: 'retired',
      callbackRegistered: false,
    });
  });

  it('expires after its deadline: a still-waiting request gets the reply and the resolver is put back', async () => {
    vi.useFakeTimers();
    // With 500000 ms to wait, the request is still open when the hold ends at 120000 ms, so the
    // reply is delivered instead of dropped.
    const world = createSocketSeamWorld({ replyTimeoutMs: 500000 });
    world.layer.armSocketResponseWithhold({ key: 'w', event: 'listedRooms', roomId: null });
    const rooms = world.request('getAllRooms', {});
    await world.deliver({ event: 'listedRooms', id: rooms.id, data: { rooms: [] } });
    await vi.advanceTimersByTimeAsync(120000);
    await expect(rooms.reply).resolves.toMatchObject({ id: rooms.id });
    expect(Object.hasOwn(world.dispatcher, 'resolveSocketCallback')).toBe(false);
    // The expiry surfaces at disposal, so a driver that never released the hold in time gets an
    // error there.
    expect(() =>
      world.layer.disposeHarnessSeam({ registry: 'socketResponseWithholds', key: 'w' }),
    ).toThrow('Socket response hold expired after 120000 ms');
  });

  // The room rule works both ways: the history page needs a non-empty room, while listedRooms
  // accepts only null. An event outside the fixed set is refused before its room is looked at.
  it.each([
    [{ key: 'w', event: 'roomCreated', roomId: null }, 'Unsupported withheld response'],
    [{ key: 'w', event: 'listedRooms', roomId: '' }, 'Invalid withheld response room'],
    [{ key: 'w', event: 'listedRooms', roomId: 'room-a' }, 'Invalid withheld response room'],
    [{ key: 'w', event: HISTORY, roomId: null }, 'Invalid withheld response room'],
    [
      { key: 'w', event: HISTORY, roomId: 'a', extra: 1 },
      'Socket response withhold has unexpected fields',
    ],
  ])('refuses %j', (input, message) => {
    const world = createSocketSeamWorld();
    expect(() => world.layer.armSocketResponseWithhold(input)).toThrow(message);
    // Validation throws before the dispatcher is patched, so a refused arm leaves nothing to undo.
    expect(Object.hasOwn(world.dispatcher, 'resolveSocketCallback')).toBe(false);
  });
});
