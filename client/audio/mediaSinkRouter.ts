// The media sink router: every owner registers the media elements it creates with the owner
// scope their routing runs in, and every output change switches those elements to the chosen
// output device, bounded by the caller's scope and by each element's own.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { OwnerScope } from '../core/ownerScope.js';

export interface MediaSinkTarget {
  readonly element: HTMLMediaElement;
  readonly scope: OwnerScope;
  readonly label: string;
}

export interface MediaSinkRouteEntry {
  readonly applied: boolean;
  readonly skipped: boolean;
  readonly reason: string | null;
  readonly label: string;
}

export class MediaSinkRoutingError extends Error {
  readonly failures: readonly unknown[];
  readonly results: readonly MediaSinkRouteEntry[];
  constructor(failures: readonly unknown[], results: readonly MediaSinkRouteEntry[]) {
    super(`Routing media output failed for ${failures.length} element(s)`);
    this.name = 'MediaSinkRoutingError';
    this.failures = Object.freeze([...failures]);
    this.results = Object.freeze([...results]);
  }
}

/**
 * Keys are held weakly, so a registration lasts only as long as its element and there is no call
 * to undo one. Registering the same element again replaces its scope.
 */
const registrations = new WeakMap<object, OwnerScope>();

/**
 * Non-strings, blank text and 'default' all become the empty id, so ' default ' and null lead to
 * the same route. Other ids are only trimmed.
 */
export function normalizeAudioOutputDeviceId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  return id === 'default' ? '' : id;
}

export function registerMediaSinkTarget(element: HTMLMediaElement, scope: OwnerScope): void {
  if (element === null || typeof element !== 'object') {
    throw new TypeError('A media sink target requires an element');
  }
  if (missingFunctionMember(scope, ['run']) !== null) {
    throw new TypeError('A media sink target requires an owner scope');
  }
  registrations.set(element, scope);
}

/**
 * An unregistered element gives null instead of an error. The target keeps the scope found now, so
 * a later registration of the same element does not change a target already made.
 */
export function getMediaSinkTarget(element: unknown, label: string): MediaSinkTarget | null {
  if (element === null || typeof element !== 'object') return null;
  const scope = registrations.get(element);
  return scope === undefined
    ? null
    : Object.freeze({ element: element as HTMLMediaElement, scope, label });
}

/**
 * Skipped is derived as the opposite of applied, so a failed element also counts as skipped and
 * only its reason tells the two apart.
 */
function entry(applied: boolean, reason: string | null, label: string): MediaSinkRouteEntry {
  return Object.freeze({ applied, skipped: !applied, reason, label });
}

/**
 * An element without a stream object, such as one playing from a URL, answers false and is still
 * routed. Only a stream that reports zero audio tracks answers true.
 */
function holdsNoAudioTrack(element: HTMLMediaElement): boolean {
  const source = element.srcObject as MediaStream | null;
  return (
    source !== null &&
    typeof source === 'object' &&
    missingFunctionMember(source, ['getAudioTracks']) === null &&
    source.getAudioTracks().length === 0
  );
}

export async function routeMediaElementSink(
  element: HTMLMediaElement,
  deviceId: unknown,
  options: { readonly scope: OwnerScope; readonly label?: string },
): Promise<MediaSinkRouteEntry> {
  const label = options.label ?? 'media element';
  const id = normalizeAudioOutputDeviceId(deviceId);
  const setSinkId = (element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> })
    .setSinkId;
  if (typeof setSinkId !== 'function') return entry(false, 'sink-selection-unsupported', label);
  if (holdsNoAudioTrack(element)) return entry(false, 'no-audio-track', label);
  // The current sink is compared with the normalised id, so asking for 'default' while the element
  // is on the empty id makes no device call.
  if ((element as { sinkId?: unknown }).sinkId === id) return entry(true, 'already-routed', label);
  // The method was read off the element for the support check, so it needs the element passed back
  // as its receiver.
  await options.scope.wait('media-sink-routing', () => setSinkId.call(element, id));
  return entry(true, null, label);
}

export async function routeMediaSinks(
  targets: readonly MediaSinkTarget[],
  deviceId: unknown,
  options: { readonly scope: OwnerScope },
): Promise<{ results: MediaSinkRouteEntry[] }> {
  const failures: unknown[] = [];
  const results = await Promise.all(
    targets.map(async (target) => {
      // A retired owner gets its entry before any work is started in its scope.
      if (target.scope.retired) return entry(false, 'owner-retired', target.label);
      try {
        // The caller's scope encloses the owner's, so either can end the wait. The element's own
        // switch waits in the scope that the inner run hands over.
        return await options.scope.run('media-sink-target', () =>
          target.scope.run('media-sink-routing', (scope) =>
            routeMediaElementSink(target.element, deviceId, { scope, label: target.label }),
          ),
        );
      } catch (error) {
        // The caller's cancellation is tested first because it must reject the whole call. Tested
        // second, an error that both scopes recognise would pass as one retired owner.
        if (options.scope.isCancellation(error)) throw error;
        if (target.scope.isCancellation(error)) return entry(false, 'owner-retired', target.label);
        failures.push(error);
        return entry(false, 'failed', target.label);
      }
    }),
  );
  // Thrown only after each target has its entry. With three targets and one failing, the other two
  // are still switched, and the error carries one failure and three results in target order.
  if (failures.length > 0) throw new MediaSinkRoutingError(failures, results);
  return { results };
}
