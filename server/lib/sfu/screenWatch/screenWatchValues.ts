// Small readings the screen-watch owners share: a producer's share marks and surface, a text
// with its fallback, an error's message and the rejections among settled outcomes.
import type { SfuProducer } from '../media/mediaRoomCore.js';

/**
 * App data that is missing, null or not an object reads as an empty record, so callers can test a
 * mark without a null check.
 */
export function appDataOf(owner: { readonly appData?: unknown }): Record<string, unknown> {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

/**
 * Only the boolean true marks a share; a truthy value such as 1 does not.
 */
export function isShare(producer: SfuProducer | undefined): producer is SfuProducer {
  return producer !== undefined && appDataOf(producer).share === true;
}

export function isShareVideo(producer: SfuProducer | undefined): producer is SfuProducer {
  return isShare(producer) && producer.kind === 'video';
}

/**
 * Absent fields compare as equal: two producers with empty app data count as the same surface.
 */
export function sameSurface(a: SfuProducer, b: SfuProducer): boolean {
  const left = appDataOf(a);
  const right = appDataOf(b);
  return (
    left.peerId === right.peerId &&
    left.mediaSurfaceType === right.mediaSurfaceType &&
    left.mediaSurfaceId === right.mediaSurfaceId
  );
}

/**
 * An accepted text comes back untrimmed; only a blank one such as '  ' gives way to the fallback.
 */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function rejectionsOf(outcomes: readonly PromiseSettledResult<unknown>[]): unknown[] {
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}

/**
 * 2.5 gives 3 and -4 gives 0, while NaN, an infinity or a numeric string gives the fallback, which
 * is neither rounded nor clamped.
 */
export function roundedNonNegative(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.max(0, Math.round(value))
    : fallback;
}
