// The transform worker's key rings: per room the current epoch's media base key and the one before
// it, each with the replay windows of the streams received under it. A ring entry that leaves the
// ring is zeroed and the material derived from it forgotten; an install that is older than the
// ring it would replace is zeroed unused.
import { forgetDerivedMaterial } from '../../../engine/mediaFrameV2.js';
import type { MediaReplayWindow } from '../../../engine/mediaReplayWindow.js';
import { hasExactFields } from './exactFields.js';

export interface TransformRingEntry {
  readonly epoch: number;
  readonly keyBytes: Uint8Array;
  readonly replayWindows: Map<string, MediaReplayWindow>;
}

export interface TransformRoomKeyRing {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly current: TransformRingEntry;
  readonly previous: TransformRingEntry | null;
}

export interface RingInstallOutcome {
  readonly roomId: string;
  /** The current key changed, or the ring now belongs to another incarnation or group. */
  readonly shifted: boolean;
  readonly ring: TransformRoomKeyRing | null;
}

export function requireExactMessage(
  message: Record<string, unknown>,
  fields: readonly string[],
): void {
  if (!hasExactFields(message, fields)) {
    const type = (message as { type?: unknown }).type;
    throw new TypeError(`[MediaEncryptionTransformWorker] ${String(type)} has an invalid shape`);
  }
}

export function requireWorkerText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`[MediaEncryptionTransformWorker] ${name} is required`);
  }
  return value;
}

/** Raw bytes or a byte view as a Uint8Array over exactly the viewed bytes. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function ringEntry(value: unknown, name: string): TransformRingEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`[MediaEncryptionTransformWorker] ${name} is required`);
  }
  const record = value as { epoch?: unknown; keyBytes?: unknown };
  const keyBytes = bytesOf(record.keyBytes);
  if (keyBytes === null || keyBytes.length !== 32) {
    throw new TypeError(`[MediaEncryptionTransformWorker] ${name}.keyBytes must be 32 bytes`);
  }
  if (typeof record.epoch !== 'number' || !Number.isSafeInteger(record.epoch) || record.epoch < 0) {
    throw new TypeError(`[MediaEncryptionTransformWorker] ${name}.epoch must be a safe integer`);
  }
  return { epoch: record.epoch, keyBytes, replayWindows: new Map() };
}

function forgetRingEntry(entry: TransformRingEntry | null): void {
  if (entry === null) return;
  forgetDerivedMaterial(entry.keyBytes);
  entry.keyBytes.fill(0);
  entry.replayWindows.clear();
}

export class TransformRoomKeyRings {
  readonly #rings = new Map<string, TransformRoomKeyRing>();

  ringFor(roomId: string): TransformRoomKeyRing | null {
    return this.#rings.get(roomId) ?? null;
  }

  install(message: Record<string, unknown>): RingInstallOutcome {
    requireExactMessage(message, [
      'type',
      'roomId',
      'roomIncarnationId',
      'mlsGroupId',
      'current',
      'previous',
    ]);
    const roomId = requireWorkerText(message.roomId, 'roomId');
    const roomIncarnationId = requireWorkerText(message.roomIncarnationId, 'roomIncarnationId');
    const mlsGroupId = requireWorkerText(message.mlsGroupId, 'mlsGroupId');
    const current = ringEntry(message.current, 'current');
    const previous = message.previous === null ? null : ringEntry(message.previous, 'previous');
    if (previous !== null && previous.epoch >= current.epoch) {
      throw new TypeError(
        '[MediaEncryptionTransformWorker] previous room key epoch must precede the current epoch',
      );
    }
    const installed = this.#rings.get(roomId) ?? null;
    const sameGroup =
      installed !== null &&
      installed.roomIncarnationId === roomIncarnationId &&
      installed.mlsGroupId === mlsGroupId;
    if (sameGroup && current.epoch < installed.current.epoch) {
      current.keyBytes.fill(0);
      previous?.keyBytes.fill(0);
      return { roomId, shifted: false, ring: installed };
    }
    // Within one group an entry of an epoch already held carries on with its derived material
    // and replay windows; the incoming copy of its key is not needed.
    const reuse = (incoming: TransformRingEntry | null): TransformRingEntry | null => {
      if (incoming === null || !sameGroup) return incoming;
      const held = [installed.current, installed.previous].find(
        (entry) => entry !== null && entry.epoch === incoming.epoch,
      );
      if (held === undefined || held === null) return incoming;
      incoming.keyBytes.fill(0);
      return held;
    };
    const nextCurrent = reuse(current)!;
    const nextPrevious = reuse(previous);
    if (installed !== null) {
      for (const entry of [installed.current, installed.previous]) {
        if (entry !== null && entry !== nextCurrent && entry !== nextPrevious)
          forgetRingEntry(entry);
      }
    }
    const ring = Object.freeze({
      roomIncarnationId,
      mlsGroupId,
      current: nextCurrent,
      previous: nextPrevious,
    });
    this.#rings.set(roomId, ring);
    return { roomId, shifted: !sameGroup || installed.current !== nextCurrent, ring };
  }

  leave(message: Record<string, unknown>): string {
    requireExactMessage(message, ['type', 'roomId']);
    const roomId = requireWorkerText(message.roomId, 'roomId');
    const ring = this.#rings.get(roomId);
    if (ring !== undefined) {
      this.#rings.delete(roomId);
      forgetRingEntry(ring.current);
      forgetRingEntry(ring.previous);
    }
    return roomId;
  }
}
