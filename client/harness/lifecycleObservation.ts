// The access object's live view of the three media lifecycle owners: it builds one checked
// LifecycleSnapshotV2 on demand, delivers a fresh one on every change of any owner, and waits for
// an expectation with a budget whose end proves either a stalled queue or a plain time-out.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { stringifyForTimeout } from './harnessValues.js';
import { assertLifecycleQueueProgress, createLifecycleSnapshotV2 } from './lifecycleSnapshotV2.js';
import type { LifecycleSnapshotV2 } from './lifecycleSnapshotV2.js';
import type { GatewayState } from '../core/socketGateway.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * Applies when timeoutMs is missing, not numeric, zero, negative or infinite, so a wait has a
 * finite end unless the caller gives a usable budget.
 */
const DEFAULT_LIFECYCLE_TIMEOUT_MS = 15000;

/**
 * An owner of a media lifecycle as the observation reads it: the voice session owner, the capture
 * provider lifecycle owner and the screen watch manager each answer their own snapshot record,
 * which the checked snapshot projects; a change only tells the observation to build a fresh one.
 */
export interface LifecycleOwner {
  getLifecycleSnapshot(): object;
  subscribeLifecycle(listener: () => void): () => void;
}

export interface LifecycleOwners {
  readonly voice: LifecycleOwner;
  readonly publication: LifecycleOwner;
  readonly watches: LifecycleOwner;
}

export interface LifecycleGateway {
  getState(): Pick<GatewayState, 'connectionGeneration' | 'connectionState'>;
}

/** What the access object lends the observation: its owners, gateway and live sets. */
export interface LifecycleObservationHost {
  readonly getRealtimeSession: () => object | null;
  readonly getCaptureProviderLifecycleOwner: () => object | null;
  readonly getScreenWatchManager: () => object | null;
  readonly getSocketGateway: () => object | null;
  readonly getAttachmentGeneration: () => number;
  readonly lifecycleObservationCleanups: Set<() => void>;
  readonly lifecycleWaiters: Set<{ reject(error: unknown): void }>;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
}

/**
 * Null is ruled out first because typeof null is also 'object'; undefined and primitives fail the
 * typeof test, so the two members are read only from a real object.
 */
function isOwner(value: unknown): value is LifecycleOwner {
  const owner = value as Partial<LifecycleOwner> | null;
  return (
    owner !== null &&
    typeof owner === 'object' &&
    owner.getLifecycleSnapshot !== undefined &&
    owner.subscribeLifecycle !== undefined
  );
}

/**
 * Looks the owners up in a fixed order, voice, publication, watches, then gateway, and throws at
 * the first one that is absent, so the message names that one even when several are missing.
 */
export function resolveLifecycleOwners(host: LifecycleObservationHost): LifecycleOwners & {
  readonly gateway: LifecycleGateway;
} {
  const voice = host.getRealtimeSession();
  if (!isOwner(voice)) throw new Error('Lifecycle observation requires the RealtimeSession owner');
  const publication = host.getCaptureProviderLifecycleOwner();
  if (!isOwner(publication)) {
    throw new Error('Lifecycle observation requires the CaptureProviderLifecycleOwner');
  }
  const watches = host.getScreenWatchManager();
  if (!isOwner(watches)) {
    throw new Error('Lifecycle observation requires the ScreenWatchManager owner');
  }
  const gateway = host.getSocketGateway() as LifecycleGateway | null;
  if (gateway === null || missingFunctionMember(gateway, ['getState']) !== null) {
    throw new Error('Lifecycle observation requires the socket gateway owner');
  }
  return { voice, publication, watches, gateway };
}

/**
 * Reads the gateway and the three owners in one synchronous pass, with no await between them, so
 * the parts describe the same moment. A caller that already holds resolved owners passes them in
 * and keeps reading those same objects; otherwise they are looked up again for this call.
 */
export function buildLifecycleObservation(
  host: LifecycleObservationHost,
  resolved = resolveLifecycleOwners(host),
): LifecycleSnapshotV2 {
  const state = resolved.gateway.getState();
  const connectionState = state.connectionState;
  // An empty or non-string state becomes null, the only non-string the checked record accepts. The
  // generation is passed on as read and is checked by createLifecycleSnapshotV2.
  const connection = {
    generation: state.connectionGeneration,
    state: typeof connectionState === 'string' && connectionState !== '' ? connectionState : null,
  };
  const voice = resolved.voice.getLifecycleSnapshot();
  const publication = resolved.publication.getLifecycleSnapshot();
  const watches = resolved.watches.getLifecycleSnapshot();
  return createLifecycleSnapshotV2({
    attachmentGeneration: host.getAttachmentGeneration(),
    connection,
    voice,
    publication,
    watches,
  });
}

export function subscribeLifecycleObservation(
  host: LifecycleObservationHost,
  listener: (observation: LifecycleSnapshotV2) => void,
): () => void {
  if (typeof listener !== 'function') {
    throw new TypeError('Lifecycle observation listener is required');
  }
  const resolved = resolveLifecycleOwners(host);
  // Changes that arrive while the three subscriptions are still being made are dropped. Nothing is
  // lost by this, as the first delivery below builds a snapshot after the last subscription is in
  // place.
  let armed = false;
  let released = false;
  const onChange = () => {
    if (!armed || released) return;
    listener(buildLifecycleObservation(host, resolved));
  };
  const releases: (() => void)[] = [];
  // May be called repeatedly, by the caller or through the host's cleanup set. The flag is set
  // before the owners are unsubscribed, so a change raised during that loop reaches no listener
  // and a nested call returns at once.
  const release = () => {
    if (released) return;
    released = true;
    for (const stop of releases) stop();
    host.lifecycleObservationCleanups.delete(release);
  };
  // If a later owner refuses the subscription, the list holds just the earlier ones, and release
  // undoes exactly those before the error goes on.
  try {
    releases.push(resolved.voice.subscribeLifecycle(onChange));
    releases.push(resolved.publication.subscribeLifecycle(onChange));
    releases.push(resolved.watches.subscribeLifecycle(onChange));
  } catch (error) {
    release();
    throw error;
  }
  // Registered and armed before the first delivery, so a host cleanup started from inside the
  // listener finds this subscription, and a change raised there is delivered too.
  host.lifecycleObservationCleanups.add(release);
  armed = true;
  // A throwing first delivery leaves the caller without a release function, so the subscriptions
  // are undone here.
  try {
    listener(buildLifecycleObservation(host, resolved));
  } catch (error) {
    release();
    throw error;
  }
  return release;
}

/** The expectation member `watch` ({producerId, phase}); phase null asks for no session row. */
export function matchesLifecycleExpectation(
  observation: LifecycleSnapshotV2,
  expectation: Record<string, unknown>,
): boolean {
  // Without a watch member any snapshot matches, so a wait with no expectation resolves on its
  // first delivery.
  const watch = expectation.watch as { producerId?: unknown; phase?: unknown } | undefined;
  if (watch === undefined) return true;
  const sessions = observation.domains.watches.sessions as readonly Record<string, unknown>[];
  const row = sessions.find((session) => session.producerId === watch.producerId);
  // With phase null the producer must have no row; with phase 'active' a row must exist and be in
  // that phase.
  return watch.phase === null ? row === undefined : row?.phase === watch.phase;
}

/**
 * Settles through the one function end, whichever comes first: a matching snapshot, the budget
 * running out, a failed subscription, or a rejection from the host through lifecycleWaiters.
 */
export function waitForLifecycle(
  host: LifecycleObservationHost,
  options: Record<string, unknown> = {},
): Promise<LifecycleSnapshotV2> {
  // Number turns undefined into NaN, which selects the default; '500' gives 500, and 0 or -1 gives
  // 15000.
  const given = Number(options?.timeoutMs);
  const budgetMs = Number.isFinite(given) && given > 0 ? given : DEFAULT_LIFECYCLE_TIMEOUT_MS;
  // The budget is taken out so that the time-out message prints only the expectation itself.
  const { timeoutMs: _ignored, ...expectation } = options ?? {};
  return new Promise<LifecycleSnapshotV2>((resolve, reject) => {
    let ended = false;
    let release: (() => void) | null = null;
    // The first snapshot is delivered inside subscribeLifecycleObservation, before it has returned
    // its release function. A match at that point finds release still null, so the request is
    // remembered here and carried out after the call returns.
    let releaseWhenSubscribed = false;
    const waiter = { reject: (error: unknown) => end(() => reject(error)) };
    // Only the first call has an effect. It clears the timer, the subscription and the waiter
    // before settling the promise.
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      host.clearTimeout(timer);
      if (release === null) releaseWhenSubscribed = true;
      else release();
      host.lifecycleWaiters.delete(waiter);
      settle();
    };
    host.lifecycleWaiters.add(waiter);
    // Created before subscribing, because an immediate match calls end, which reads timer.
    const timer = host.setTimeout(() => {
      let last: LifecycleSnapshotV2;
      try {
        last = buildLifecycleObservation(host);
        // Separates the two endings. With a budget of 15000, a queue head aged 15000 rejects with
        // the stall error, while one aged 14999 falls through to the plain time-out below. A
        // failure to build the snapshot also rejects with its own error.
        assertLifecycleQueueProgress(last, budgetMs);
      } catch (error) {
        end(() => reject(error));
        return;
      }
      end(() =>
        reject(
          new Error(
            `Timed out waiting for LifecycleSnapshotV2: ${stringifyForTimeout({ expectation, lastSnapshot: last })}`,
          ),
        ),
      );
    }, budgetMs);
    try {
      release = subscribeLifecycleObservation(host, (observation) => {
        if (!ended && matchesLifecycleExpectation(observation, expectation)) {
          end(() => resolve(observation));
        }
      });
    } catch (error) {
      // The failed subscription has already released itself, so there is nothing left to release
      // here.
      end(() => reject(error));
      return;
    }
    if (releaseWhenSubscribed) release();
  });
}
