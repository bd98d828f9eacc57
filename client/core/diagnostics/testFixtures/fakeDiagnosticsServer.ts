// A voice session whose requests go to a small stand-in of the server's diagnostics feed: it
// keeps one subscription per session, checks the exact request data and the caller's permission
// to view the administration panel, and pushes the feed to subscribed sessions.

import { createCodedError } from '../../../../shared/codedError.js';

type Listener = (...args: unknown[]) => void;

/**
 * The two counts appear both in the snapshot and in the single history point, so the current
 * figures and the history agree within one feed.
 */
export function diagnosticsFeed(websocketClients: number, activeRooms: number) {
  return {
    intervalMs: 5000,
    snapshot: { connections: { websocketClients }, rooms: { active: activeRooms } },
    history: [
      {
        timestamp: Date.UTC(2026, 0, 1, 12, 0, 0),
        nodeCpuPercent: 12.5,
        totalMemoryMb: 512,
        websocketClients,
        activeRooms,
        totalProducerBitrateMbps: 3.2,
        errorRatePerMinute: 0,
        eventLoopLagMs: 1.2,
        eventLoopDelayMaxMs: 9,
        eventLoopDelayP99Ms: 4,
      },
    ],
    sampler: { running: true },
  };
}

export function createFakeDiagnosticsServer() {
  // These variables belong to one call of the factory. The session class is declared inside it to
  // close over them, so its sessions share one subscription set, request log and hold switch.
  const subscribed = new Set<FakeVoiceSession>();
  const requests: { session: string; event: string; data: unknown }[] = [];
  let pending: (() => void)[] = [];
  let holdReplies = false;

  class FakeVoiceSession {
    readonly #listeners = new Map<string, Set<Listener>>();
    constructor(
      readonly name: string,
      readonly canViewAdminPanel: boolean,
    ) {}

    on(event: string, listener: Listener) {
      const set = this.#listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      this.#listeners.set(event, set);
    }

    off(event: string, listener: Listener) {
      this.#listeners.get(event)?.delete(listener);
    }

    listenerCount(event: string) {
      return this.#listeners.get(event)?.size ?? 0;
    }

    emit(event: string, data: unknown) {
      for (const listener of this.#listeners.get(event) ?? []) listener(data);
    }

    /**
     * Values that cross thresholds of `networkQualityScore`: a loss of 6 is above 5 and costs 2
     * points, and a round trip of 200 ms is above 150 and costs 1.
     */
    getScreenShareStats() {
      return {
        bitrate: 2_500_000,
        packetLossPercent: 6,
        rttMs: 200,
        jitter: 0.012,
        frameRate: 59.94,
        qualityLimitationReason: '',
      };
    }

    async sendRequest(event: string, data: unknown, timeoutMs: number) {
      // Logged before the checks, so refused requests appear in `requests` too.
      requests.push({ session: this.name, event, data });
      if (timeoutMs !== 5000) throw new Error(`unexpected timeout ${timeoutMs}`);
      // The wait comes before the permission check and the subscription change, so a held
      // subscribe request adds nothing to `subscribed` until it is released.
      if (holdReplies) await new Promise<void>((resolve) => pending.push(resolve));
      if (!this.canViewAdminPanel) {
        throw createCodedError('FORBIDDEN', 'Missing permission system.view_admin_panel');
      }
      if (event === 'serverDiagnosticsSubscribe') {
        // Only the key is checked, not its value: `{ historyLimit: 60 }` passes, while an empty
        // object or one with a second key is refused.
        const keys = Object.keys(data as object);
        if (keys.length !== 1 || keys[0] !== 'historyLimit') {
          throw createCodedError(
            'BAD_REQUEST',
            'serverDiagnosticsSubscribe data must contain exactly historyLimit',
          );
        }
        // A set keeps one entry per session, so subscribing again does not double the pushes.
        subscribed.add(this);
        return { event: 'serverDiagnostics', data: diagnosticsFeed(3, 2) };
      }
      if (event === 'serverDiagnosticsUnsubscribe') {
        subscribed.delete(this);
        return { event: 'serverDiagnosticsUnsubscribed', data: { subscribed: false } };
      }
      throw createCodedError('UNSUPPORTED_REQUEST', event);
    }
  }

  return {
    FakeVoiceSession,
    subscribed,
    requests,
    /** Replies wait until `releaseReplies` is called. */
    holdReplies(hold: boolean) {
      // Affects later requests only; switching the hold off leaves those already waiting until
      // `releaseReplies` runs.
      holdReplies = hold;
    },
    releaseReplies() {
      // The list is swapped before the waiters are resolved, so a request held after this call
      // goes into the new list and waits for the next release.
      const waiting = pending;
      pending = [];
      for (const resolve of waiting) resolve();
    },
    pushFeed(feed: unknown) {
      for (const session of subscribed) session.emit('serverDiagnostics', feed);
    },
  };
}

/**
 * The class exists only inside the factory, so its instance type is derived from the factory's
 * return value for use at module level.
 */
export type FakeVoiceSession = InstanceType<
  ReturnType<typeof createFakeDiagnosticsServer>['FakeVoiceSession']
>;
