// A native share encodes and sends every frame whether anyone watches or not, and watchers only
// ever receive it through their own watch. While the server's roster of the share says nobody
// watches, the share's video is paused (the native sender stops sending, the server producer is
// paused); the first watcher resumes it, and the resume asks for a key frame that watcher can start
// from. Roster snapshots can come faster than the server answers: one change runs at a time, and
// when it settles the latest roster decides whether another is due.
import type { MediaResult } from '../../core/ownerScope.js';
import type { EventSubscription } from '../../core/EventEmitter.js';
import type { ScreenShareWatcherRosterEvents } from '../ScreenShareWatcherRosterOwner.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

/** A share's watcher count as the server's roster reports it. */
export interface ShareWatcherCount {
  readonly producerId: string;
  readonly totalWatchers: number;
}

/** The roster's snapshots as they come, and the one stored for a producer. */
export interface ShareWatcherRosterPort
  extends EventSubscription<Pick<ScreenShareWatcherRosterEvents, typeof ROSTER_EVENT>> {
  getRoster(producerId: string): ShareWatcherCount | null | readonly ShareWatcherCount[];
}

export interface PausableShareProducer {
  readonly producerId: string | null;
  readonly paused: boolean;
  pauseProducer(producerId: string): Promise<MediaResult>;
  resumeProducer(producerId: string): Promise<MediaResult>;
}

interface Logger {
  debug?(...args: unknown[]): void;
}

const ROSTER_EVENT = 'screenShareWatcherRoster' satisfies keyof ScreenShareWatcherRosterEvents;

function watcherCountOf(snapshot: unknown, producerId: string): number | null {
  if (snapshot === null || typeof snapshot !== 'object') return null;
  const roster = snapshot as { producerId?: unknown; totalWatchers?: unknown };
  if (roster.producerId !== producerId) return null;
  return Number.isSafeInteger(roster.totalWatchers) ? (roster.totalWatchers as number) : null;
}

/** Follows the share's watcher count from now on; the answer stops following. */
export function followNativeShareWatchers(deps: {
  readonly producer: PausableShareProducer;
  readonly roster: ShareWatcherRosterPort;
  readonly logger?: Logger | null;
}): () => void {
  const { producer, roster } = deps;
  const missing = missingFunctionMember(producer ?? {}, [
    'pauseProducer',
    'resumeProducer',
  ] as const);
  if (missing !== null) {
    throw new TypeError(`followNativeShareWatchers requires producer.${missing}`);
  }
  if (missingFunctionMember(roster, ['on']) !== null || missingFunctionMember(roster, ['off']) !== null) {
    throw new TypeError('followNativeShareWatchers requires roster.on and roster.off');
  }
  let watchers: number | null = null;
  let running = false;
  let stopped = false;

  const reconcile = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      for (;;) {
        const producerId = producer.producerId;
        if (stopped || producerId === null || watchers === null) return;
        const pause = watchers === 0;
        if (producer.paused === pause) return;
        const result = pause
          ? await producer.pauseProducer(producerId)
          : await producer.resumeProducer(producerId);
        if (result.disposition !== 'applied') {
          // A refusal or failure leaves the share as it was (the producer reported a failure
          // itself); the next roster change tries again.
          deps.logger?.debug?.(
            `[NativeScreenShare] Watcher-driven ${pause ? 'pause' : 'resume'} not applied`,
            { disposition: result.disposition, reason: result.reason },
          );
          return;
        }
      }
    } finally {
      running = false;
    }
  };

  const take = (snapshot: unknown) => {
    const producerId = producer.producerId;
    if (stopped || producerId === null) return;
    const count = watcherCountOf(snapshot, producerId);
    if (count === null) return;
    watchers = count;
    void reconcile();
  };

  roster.on(ROSTER_EVENT, take);
  if (producer.producerId !== null) {
    take(roster.getRoster(producer.producerId));
  }
  return () => {
    stopped = true;
    roster.off(ROSTER_EVENT, take);
  };
}
