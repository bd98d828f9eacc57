/*
 * Runs ephemeral room events through real WebCrypto, with only the worker, the request port and
 * the clock faked. One member seals a typing event, the captured request is reshaped into the push
 * a server would relay, and a second member opens it. The refusal cases edit that push, or move
 * the shared clock, and match the error text to tell which check fired. The replay and key cache
 * tests call the underscore methods directly, because their bounds and eviction order do not show
 * in what gets published.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import {
  EphemeralRoomEvents,
  ROOM_EPHEMERAL_MAX_AGE_MS,
  ROOM_EPHEMERAL_REPLAY_CACHE_MAX_PER_ROOM,
} from './EphemeralRoomEvents.js';
import { answeringWorkerRequest } from '../testFixtures/workerAnswers.js';

const ROOM = 'room-1';
const GROUP = 'group-1';
const PROFILE = 'profile';

// Both members export the same secret of the epoch, as the room's MLS exporter gives them.
function member(userId: string, deviceId: string, clock: { now: number }, epoch = { value: 5 }) {
  // These arrays record what the code under test hands to its ports, so the assertions read them
  // instead of spying on calls.
  const requests: { event: string; data: Record<string, unknown> }[] = [];
  const published: { eventName: string; dto: unknown; direction?: string }[] = [];
  const exports: number[] = [];
  const worker = {
    request: answeringWorkerRequest({
      exportRoomConversationSecret: async (payload) => {
        exports.push(epoch.value);
        // The device id is left out of the seed, so two devices in the same room, group and epoch
        // get the same secret, while a change of label or context gives another one. SHA-256
        // yields exactly the 32 bytes that the key import demands.
        const seed = `${payload.roomId}|${payload.mlsGroupId}|${payload.label}|${payload.context}|${epoch.value}`;
        const digest = new Uint8Array(
          await crypto.subtle.digest('SHA-256', new TextEncoder().encode(seed)),
        );
        return { secret: bytesToBase64Url(digest), epoch: epoch.value };
      },
    }),
  };
  const events = new EphemeralRoomEvents({
    logger: { client: { debug: () => undefined, warn: () => undefined, error: () => undefined } },
    getIdentity: () => ({ scope: { serverProfileId: PROFILE, userId, deviceId }, worker }),
    // An empty authority object is enough here: key derivation only requires a plain object before
    // it asks the worker.
    getMLSGroupManager: () => ({
      getCachedRoomConversationMlsState: () => ({
        preparedContext: { identityAuthority: { devices: [] } },
      }),
    }),
    localTypingContext: () => ({
      group: { mlsGroupId: GROUP, epoch: epoch.value },
      identityAuthority: { devices: [] },
    }),
    request: async (event, data) => {
      requests.push({ event, data });
      return { ok: true };
    },
    publishConversationEvent: async (eventName, dto, direction) => {
      published.push({ eventName, dto, direction });
    },
    // The lease is a bare object and its check never throws, so no test here stops on a lease.
    captureSessionLease: () => ({}),
    assertSessionLease: (lease) => lease,
    // The clock is read through the object at each call, so a test can age a packet by changing
    // clock.now after it was sent.
    nowMs: () => clock.now,
  });
  return { events, requests, published, exports, epoch };
}

/** The push the server relays for a sent request. */
function relayed(request: { data: Record<string, unknown> }, senderUserId: string) {
  // The sender's user id comes in as a parameter because the request does not carry one, yet the
  // receiver compares it with the id inside the authenticated data.
  const { data } = request;
  return {
    serverProfileId: data.serverProfileId,
    roomId: data.roomId,
    mlsGroupId: data.mlsGroupId,
    epoch: data.epoch,
    visibleEventType: data.visibleEventType,
    senderUserId,
    senderDeviceId: data.senderDeviceId,
    authenticatedData: data.authenticatedData,
    nonce: data.nonce,
    ciphertext: data.ciphertext,
  };
}

function reencode(
  push: Record<string, unknown>,
  edit: (aad: Record<string, unknown>, text: string) => string,
) {
  // The edit gets both the parsed fields and the raw text, since a white space change cannot be
  // expressed on the parsed object. Nonce and ciphertext stay as they were.
  const text = new TextDecoder().decode(decodeBase64Url(push.authenticatedData) as Uint8Array);
  return {
    ...push,
    authenticatedData: bytesToBase64Url(new TextEncoder().encode(edit(JSON.parse(text), text))),
  };
}

describe('EphemeralRoomEvents', () => {
  async function sentPacket() {
    const clock = { now: Date.parse('2026-12-28T04:00:00.000Z') };
    // Both members read the same clock object, so a packet handled at once has an age of 0 ms.
    const alice = member('alice', 'device-a', clock);
    const bob = member('bob', 'device-b', clock);
    await alice.events.send(ROOM, 'typing', { isTyping: true, userDisplayName: 'Alice' });
    expect(alice.requests[0].event).toBe('e2eeSendEphemeralRoomEvent');
    return { clock, alice, bob, push: relayed(alice.requests[0], 'alice') };
  }

  it('seals a typing state that another member opens and publishes once', async () => {
    const { alice, bob, push } = await sentPacket();
    // Comparing the key list as an array pins the order of the request's fields as well as their
    // names.
    expect(Object.keys(alice.requests[0].data)).toEqual([
      'serverProfileId',
      'protocol',
      'ciphersuite',
      'mlsProtocolVersion',
      'roomId',
      'mlsGroupId',
      'epoch',
      'senderDeviceId',
      'visibleEventType',
      'authenticatedData',
      'nonce',
      'ciphertext',
    ]);
    // The display name belongs to the sealed content and must not show in any field the server can
    // read.
    expect(JSON.stringify(alice.requests[0].data)).not.toContain('Alice');
    await bob.events.handle(push);
    // The second delivery resolves without an error: the nonce is already remembered, so handling
    // returns before it publishes.
    await bob.events.handle(push);
    expect(bob.published).toEqual([
      {
        eventName: 'typing',
        dto: { roomId: ROOM, userId: 'alice', isTyping: true, userDisplayName: 'Alice' },
        direction: 'push',
      },
    ]);
  });

  // Each row pairs an edit with a piece of the message it must cause. The reordered and spaced
  // texts still parse to the same fields and values, so only the comparison with the canonical
  // text can refuse them, while the extra field already fails the earlier field count.
  it.each([
    [
      'fields in another order',
      (aad: Record<string, unknown>) => JSON.stringify({ roomId: aad.roomId, ...aad }),
      'must be canonical JSON bytes',
    ],
    [
      'white space',
      (_aad: Record<string, unknown>, text: string) => text.replace(',', ', '),
      'must be canonical JSON bytes',
    ],
    [
      'an extra field',
      (aad: Record<string, unknown>) => JSON.stringify({ ...aad, extra: 1 }),
      'shape is invalid',
    ],
    [
      'another protocol',
      (aad: Record<string, unknown>) => JSON.stringify({ ...aad, protocol: 'corvelant-e2ee-v2' }),
      'aad.protocol is not supported',
    ],
    [
      'another sender device',
      (aad: Record<string, unknown>) => JSON.stringify({ ...aad, senderDeviceId: 'device-x' }),
      'aad.senderDeviceId does not match event',
    ],
  ])('refuses authenticated data with %s', async (_label, edit, message) => {
    const { bob, push } = await sentPacket();
    // These edits are all refused while the authenticated data is being checked, before a key is
    // derived or anything is decrypted.
    await expect(bob.events.handle(reencode(push, edit))).rejects.toThrow(message);
    expect(bob.published).toEqual([]);
  });

  it('refuses a packet older than the age limit and one whose sealed bytes changed', async () => {
    const { clock, bob, push } = await sentPacket();
    const tampered = decodeBase64Url(push.ciphertext) as Uint8Array;
    // Flipping one bit is enough for AES-GCM to fail its tag check, so decryption itself rejects.
    // The push is rebuilt from a copy of its fields, which leaves the original ciphertext string
    // for the next step.
    tampered[0] ^= 1;
    await expect(
      bob.events.handle({ ...push, ciphertext: bytesToBase64Url(tampered) }),
    ).rejects.toThrow();
    // The age becomes 30,001 ms, one past the limit; at exactly 30,000 ms the packet would still
    // pass, because the check uses a strict comparison.
    clock.now += ROOM_EPHEMERAL_MAX_AGE_MS + 1;
    await expect(bob.events.handle(push)).rejects.toThrow('ephemeral event is too old');
    expect(bob.published).toEqual([]);
  });

  it('forgets the oldest packet of a room past the replay bound', () => {
    const clock = { now: 0 };
    const { events } = member('bob', 'device-b', clock);
    // Writes the index into the first four bytes, lowest byte first, so that every index used here
    // gives a distinct nonce: 255 starts with 255, 0 and 256 starts with 0, 1.
    const iv = (index: number) =>
      new Uint8Array(12).fill(0).map((_, at) => (at < 4 ? (index >> (8 * at)) & 255 : 0));
    expect(events._rememberPacket(ROOM, iv(0))).toBe(true);
    expect(events._rememberPacket(ROOM, iv(0))).toBe(false);
    // Nonce 0 already fills one place, so indexes 1 to 255 bring the set to 256 and index 256
    // pushes out nonce 0. That is why nonce 0 counts as new again afterwards.
    for (let index = 1; index <= ROOM_EPHEMERAL_REPLAY_CACHE_MAX_PER_ROOM; index += 1) {
      expect(events._rememberPacket(ROOM, iv(index))).toBe(true);
    }
    expect(events._rememberPacket(ROOM, iv(0))).toBe(true);
    // Each room has its own set of nonces, so another room starts empty.
    expect(events._rememberPacket('other-room', iv(1))).toBe(true);
  });

  it('drops older epoch keys of the same group when a newer epoch is derived', async () => {
    const clock = { now: 0 };
    const bob = member('bob', 'device-b', clock);
    const derive = (mlsGroupId: string, epoch: number) => {
      bob.epoch.value = epoch;
      // The worker passed in answers with the very epoch asked for, so the entry is cached under
      // the expected epoch.
      return bob.events._roomEphemeralKey({
        worker: {
          request: answeringWorkerRequest({
            exportRoomConversationSecret: async () => ({
              secret: bytesToBase64Url(new Uint8Array(32).fill(epoch)),
              epoch,
            }),
          }),
        },
        deviceId: 'device-b',
        serverProfileId: PROFILE,
        roomId: ROOM,
        mlsGroupId,
        expectedEpoch: epoch,
        identityAuthority: {},
      });
    };
    const five = await derive(GROUP, 5);
    await derive(GROUP, 6);
    const otherGroup = await derive('group-2', 5);
    await derive(GROUP, 7);
    // Cached: the other group's epoch 5 and this group's epoch 7; epochs 5 and 6 of this group are gone.
    const again = async (mlsGroupId: string, epoch: number) => {
      // The flag tells a cache hit from a new export. The worker answers with epoch 9 on purpose,
      // so a fresh key could not be mistaken for the cached one.
      let exported = false;
      const key = await bob.events._roomEphemeralKey({
        worker: {
          request: answeringWorkerRequest({
            exportRoomConversationSecret: async () => {
              exported = true;
              return { secret: bytesToBase64Url(new Uint8Array(32).fill(9)), epoch: 9 };
            },
          }),
        },
        deviceId: 'device-b',
        serverProfileId: PROFILE,
        roomId: ROOM,
        mlsGroupId,
        expectedEpoch: epoch,
        identityAuthority: {},
      });
      return { key, exported };
    };
    expect(await again('group-2', 5)).toEqual({ key: otherGroup, exported: false });
    // A miss for epoch 5 goes to the worker, and the key that comes back belongs to epoch 9;
    // comparing it with the wanted epoch is left to the caller.
    expect((await again(GROUP, 5)).exported).toBe(true);
    // Eviction only removes the map entry; a key object that a caller already holds stays usable.
    expect(five.epoch).toBe(5);
  });

  it('refuses an exported secret of the wrong length', async () => {
    const bob = member('bob', 'device-b', { now: 0 });
    // No expected epoch is given, so the cache lookup is skipped and the worker is always asked.
    // Its 16 bytes would be a valid AES key size, which is why the length needs its own check.
    await expect(
      bob.events._roomEphemeralKey({
        worker: {
          request: answeringWorkerRequest({
            exportRoomConversationSecret: async () => ({
              secret: bytesToBase64Url(new Uint8Array(16)),
              epoch: 1,
            }),
          }),
        },
        deviceId: 'device-b',
        serverProfileId: PROFILE,
        roomId: ROOM,
        mlsGroupId: GROUP,
        identityAuthority: {},
      }),
    ).rejects.toThrow('[ConversationCryptoManager] exported ephemeral key must be 32 bytes');
  });
});
