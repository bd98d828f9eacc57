// Test stand-ins for what media encryption takes from the room MLS groups and the device
// identity: a group manager that delivers room epochs to the subscribed listeners the way room
// group management does, with base keys derived from a shared fixture secret so that several
// pages agree on them, and device identities whose Ed25519 keys derive from a seed so that each
// page can name the others' signature keys in the roster. Nothing here is an MLS group.
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';

// PKCS#8 wrapping of a raw 32-byte Ed25519 private key.
const ED25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

async function deviceKeyPair(seed: string): Promise<{ privateKey: CryptoKey; publicKey: string }> {
  const pkcs8 = new Uint8Array(48);
  pkcs8.set(ED25519_PKCS8_PREFIX);
  pkcs8.set(await sha256(`fixture-device:${seed}`), 16);
  const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', true, ['sign']);
  const jwk = await crypto.subtle.exportKey('jwk', privateKey);
  return { privateKey, publicKey: jwk.x! };
}

/** The base64url Ed25519 public key of the fixture device with this seed. */
export async function fixtureDeviceSignaturePublicKey(seed: string): Promise<string> {
  return (await deviceKeyPair(seed)).publicKey;
}

/** The epoch's base key under a fixture secret: equal on every page that shares the secret. */
export async function fixtureEpochBaseKey(
  secret: string,
  roomId: string,
  epoch: number,
): Promise<string> {
  return bytesToBase64Url(await sha256(`fixture-epoch:${secret}:${roomId}:${epoch}`));
}

export interface FixtureDeviceIdentity {
  getReadyScope(): { deviceId: string; serverProfileId: string };
  getWorkerClient(): {
    signDevicePayload(request: {
      deviceId: string;
      payload: string;
    }): Promise<{ deviceId: string; signature: string }>;
    verifyDeviceSignature(request: {
      devicePublicKey: string;
      payload: string;
      signature: string;
    }): Promise<{ verified: boolean }>;
  };
}

export function createFixtureDeviceIdentity(options: {
  readonly deviceId: string;
  readonly serverProfileId: string;
  readonly seed: string;
}): FixtureDeviceIdentity {
  const pair = deviceKeyPair(options.seed);
  return Object.freeze({
    getReadyScope: () => ({ deviceId: options.deviceId, serverProfileId: options.serverProfileId }),
    getWorkerClient: () => ({
      async signDevicePayload(request: { deviceId: string; payload: string }) {
        const signature = await crypto.subtle.sign(
          'Ed25519',
          (await pair).privateKey,
          decodeBase64Url(request.payload)!,
        );
        return {
          deviceId: request.deviceId,
          signature: bytesToBase64Url(new Uint8Array(signature)),
        };
      },
      async verifyDeviceSignature(request: {
        devicePublicKey: string;
        payload: string;
        signature: string;
      }) {
        const raw = decodeBase64Url(request.devicePublicKey);
        const signature = decodeBase64Url(request.signature);
        const payload = decodeBase64Url(request.payload);
        if (raw === null || signature === null || payload === null) return { verified: false };
        const key = await crypto.subtle.importKey('raw', raw, 'Ed25519', false, ['verify']);
        return { verified: await crypto.subtle.verify('Ed25519', key, signature, payload) };
      },
    }),
  });
}

export interface FixtureRosterMember {
  readonly deviceId: string;
  readonly userId: string;
  readonly leafIndex: number;
  readonly signaturePublicKey: string;
}

export interface FixtureRoomEpoch {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly baseKey: string;
  readonly roster: readonly FixtureRosterMember[];
}

interface Listener {
  RoomEpochChanged(event: unknown): void;
  RoomLeft(event: unknown): void;
}

/** A room group manager stand-in: it delivers each room's current fixture epoch once per listener. */
export function createFixtureRoomGroups() {
  const listeners = new Map<string, Map<Listener, string | null>>();
  const epochs = new Map<string, FixtureRoomEpoch>();
  const joins: { roomId: string; reason: unknown }[] = [];
  let refusal: string | null = null;

  const deliver = (roomId: string) => {
    const epoch = epochs.get(roomId);
    if (epoch === undefined) return;
    const key = JSON.stringify([epoch.roomIncarnationId, epoch.mlsGroupId, epoch.epoch]);
    for (const [listener, delivered] of listeners.get(roomId) ?? []) {
      if (delivered === key) continue;
      listeners.get(roomId)!.set(listener, key);
      listener.RoomEpochChanged({
        roomId,
        roomIncarnationId: epoch.roomIncarnationId,
        mlsGroupId: epoch.mlsGroupId,
        epoch: epoch.epoch,
        mediaEpoch: {
          baseKey: epoch.baseKey,
          roster: epoch.roster.map((member) => ({ ...member })),
        },
      });
    }
  };

  return {
    joins,
    subscribeRoomEvents(roomId: string, listener: Listener) {
      const room = listeners.get(roomId) ?? new Map<Listener, string | null>();
      listeners.set(roomId, room);
      room.set(listener, null);
      return () => {
        room.delete(listener);
      };
    },
    async ensureRoomConversationGroup(roomId: string, options: { reason?: unknown }) {
      joins.push({ roomId, reason: options?.reason });
      if (refusal !== null) return { outcome: 'refused', code: refusal };
      deliver(roomId);
      return { outcome: 'available', value: { roomId } };
    },
    /** Makes the next joins answer a refusal. */
    refuseJoins(code: string) {
      refusal = code;
    },
    /** The room reaches this epoch; subscribed listeners hear of it at once. */
    applyEpoch(roomId: string, epoch: FixtureRoomEpoch) {
      epochs.set(roomId, epoch);
      deliver(roomId);
    },
    /** The raw delivery of an event, as a misbehaving emitter would hand it. */
    emit(roomId: string, name: 'RoomEpochChanged' | 'RoomLeft', event: unknown) {
      for (const listener of (listeners.get(roomId) ?? new Map()).keys()) listener[name](event);
    },
    leave(roomId: string, cause: string, roomIncarnationId: string | null = null) {
      const room = listeners.get(roomId) ?? new Map<Listener, string | null>();
      for (const listener of room.keys()) room.set(listener, null);
      for (const listener of room.keys()) {
        listener.RoomLeft({ roomId, roomIncarnationId, cause, refusalCode: null });
      }
    },
    listenerCount(roomId: string) {
      return listeners.get(roomId)?.size ?? 0;
    },
  };
}

export type FixtureRoomGroups = ReturnType<typeof createFixtureRoomGroups>;
