// The main process's record of the capture authorities it handed to the page itself: every
// window or monitor and every audio process that a native capture start may name was offered by
// one of its own enumerations, shortly before. A start naming anything else is refused.
import { createCodedError } from '../../../shared/codedError.js';
import type { NativeCaptureStartRequest } from './boundaryValidators.js';

/**
 * Ten minutes, 600000 ms, counted from the enumeration that made the offer.
 */
export const CAPTURE_GRANT_TTL_MS = 10 * 60 * 1000;
export const ERR_CAPTURE_GRANT = 'ERR_CAPTURE_GRANT';

export interface CaptureSourceDescriptor {
  readonly backend: string;
  readonly kind: string;
  readonly handle: number | null;
  readonly geometry?: { x: number; y: number; width: number; height: number } | null;
}

/**
 * The order x, y, width, height is part of the key. Null and undefined share one token, so a
 * source offered without geometry matches a request that carries null.
 */
export function geometryToken(geometry: CaptureSourceDescriptor['geometry']): string {
  if (geometry === null || geometry === undefined) return 'no-geometry';
  return [geometry.x, geometry.y, geometry.width, geometry.height].join(',');
}

/**
 * Grants and checks must both build their keys here: a change made on one side alone would refuse
 * sources that were offered. A differing backend, kind, handle or rectangle gives another key.
 */
export function sourceGrantKey(source: CaptureSourceDescriptor): string {
  return [
    source.backend,
    source.kind,
    source.handle === null ? 'null' : String(source.handle),
    geometryToken(source.geometry),
  ].join('|');
}

export function grantError(message: string) {
  return createCodedError(ERR_CAPTURE_GRANT, message);
}

/**
 * Both maps go from what was offered to its expiry time and are reachable through the returned
 * methods alone. Tests pass their own clock as now.
 */
export function createCaptureSourceGrants(now: () => number = Date.now) {
  const sources = new Map<string, number>();
  const audio = new Map<number, number>();
  // A source that was never offered and one whose time has run out get the same answer.
  const live = (expiry: number | undefined) => expiry !== undefined && now() < expiry;

  return Object.freeze({
    grantSources(descriptors: readonly CaptureSourceDescriptor[]): void {
      const expiry = now() + CAPTURE_GRANT_TTL_MS;
      for (const descriptor of descriptors) {
        // No record is needed, because the start check does not look up portal sources.
        if (descriptor.backend === 'portal') continue;
        sources.set(sourceGrantKey(descriptor), expiry);
      }
    },
    grantAudioProcessIds(ids: readonly number[]): void {
      const expiry = now() + CAPTURE_GRANT_TTL_MS;
      // Ids that are zero, negative, fractional or too large are passed over without an error.
      for (const id of ids) if (Number.isSafeInteger(id) && id > 0) audio.set(id, expiry);
    },
    // Throws at the first source or process without a live grant and returns nothing otherwise. A
    // check does not use the grant up, so the same source may start again until it expires.
    assertCaptureStartGranted(request: NativeCaptureStartRequest): void {
      const source = request.source as CaptureSourceDescriptor;
      if (source.backend !== 'portal') {
        const key = sourceGrantKey({ ...source, geometry: source.geometry ?? null });
        if (!live(sources.get(key))) {
          throw grantError(
            `Capture source ${key} was not offered by an enumeration of this session`,
          );
        }
      }
      if (request.audio.mode === 'process') {
        for (const id of request.audio.processIds ?? []) {
          if (!live(audio.get(id)))
            throw grantError(
              `Audio process ${id} was not offered by an enumeration of this session`,
            );
        }
      }
    },
  });
}

export type CaptureSourceGrants = ReturnType<typeof createCaptureSourceGrants>;
