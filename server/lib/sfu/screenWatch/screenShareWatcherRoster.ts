// Who watches each screen share: one session per ghost peer, many sessions per user (several
// devices or connections), folded to one entry per user in the snapshots a sharer receives. Every
// change raises the producer's sequence, so a sharer can drop a roster older than the one it holds.

export interface WatcherSession {
  readonly userId: string;
  readonly displayName: string;
  readonly peerId: string | null;
  readonly ghostPeerId: string;
  /**
   * Compared as text to find a user's earliest session, so times must share one format in which
   * text order is time order, as toISOString gives.
   */
  readonly joinedAt: string;
}

export interface SnapshotWatcher {
  readonly userId: string;
  readonly displayName: string;
  readonly peerId: string | null;
  readonly joinedAt: string;
}

export interface WatcherSnapshot {
  readonly producerId: string;
  /**
   * 0 until the producer's first change; reading a snapshot or adding a duplicate does not raise
   * it.
   */
  readonly sequence: number;
  readonly reason: string;
  readonly watchers: readonly SnapshotWatcher[];
  /**
   * Counts users, not sessions: two devices of one user count as 1.
   */
  readonly totalWatchers: number;
  readonly timestamp: string;
}

export interface WatcherDelta {
  readonly producerId: string;
  readonly sequence: number;
  /**
   * 'updated' means the user had another session before this add, or still has one after this
   * removal.
   */
  readonly change: 'joined' | 'updated' | 'left';
  readonly reason: string;
  /**
   * On 'left' this is the removed session's own entry, as the user no longer appears in the
   * snapshot.
   */
  readonly watcher: SnapshotWatcher;
  readonly totalWatchers: number;
  readonly timestamp: string;
}

export type RosterUpdate =
  | {
      /**
       * The discriminant: delta exists only on this variant, so callers must test changed before
       * reading it.
       */
      readonly changed: true;
      readonly reason: string;
      readonly producerId: string;
      readonly delta: WatcherDelta;
      readonly snapshot: WatcherSnapshot;
    }
  | {
      readonly changed: false;
      readonly reason: 'duplicate';
      readonly snapshot: WatcherSnapshot;
    }
  | {
      readonly changed: false;
      readonly reason: 'missing-ghost-peer' | 'not-found';
    }
  | {
      readonly changed: false;
      readonly reason: 'producer-missing' | 'watcher-missing';
      readonly producerId: string;
    };

export interface AddWatcherRequest {
  readonly producerId: string;
  readonly ghostPeerId: string;
  readonly watcherUserId: string;
  readonly watcherDisplayName?: string | null;
  readonly watcherPeerId?: string | null;
  /**
   * Becomes the session's joinedAt; the current time is used when it is absent.
   */
  readonly timestamp?: string;
}

export interface WatcherLifecycleEvent {
  readonly sequence: number | null;
  readonly reason: string;
  readonly eventType: 'watcher-joined' | 'watcher-left';
  readonly watcherUserId: string;
  readonly watcherPeerId: string | null;
  readonly watcherDisplayName: string | null;
  readonly watcherJoinedAt: string | null;
  readonly occurredAt: string;
  /**
   * Producer, user, event type and sequence joined by colons, such as
   * producer-1:user-a:watcher-joined:7, so deriving the same change again gives the same key.
   */
  readonly idempotencyKey: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Leaves out ghostPeerId, so the id of the ghost peer does not appear in what a sharer receives.
 */
function toSnapshotWatcher(session: WatcherSession): SnapshotWatcher {
  return Object.freeze({
    userId: session.userId,
    displayName: session.displayName,
    peerId: session.peerId,
    joinedAt: session.joinedAt,
  });
}

/**
 * Holds three maps that must change together: the sessions, the way back from ghost to producer,
 * and the sequences. All methods are synchronous, so no other call can see them half updated.
 */
export class ScreenShareWatcherRoster {
  /**
   * Producer id to ghost peer id to session; keying by ghost lets several sessions of one user
   * stand side by side.
   */
  readonly #sessions = new Map<string, Map<string, WatcherSession>>();
  /**
   * Lets a removal start from the ghost's id alone, without searching every producer.
   */
  readonly #producerOfGhost = new Map<string, string>();
  /**
   * Kept when the last watcher leaves, so numbering continues, and dropped by clearProducer, after
   * which a reused id starts again at 1.
   */
  readonly #sequences = new Map<string, number>();

  ensureProducer(producerId: string): void {
    if (!this.#sessions.has(producerId)) this.#sessions.set(producerId, new Map());
  }

  hasProducer(producerId: string): boolean {
    return this.#sessions.has(producerId);
  }

  producerOfGhost(ghostPeerId: string): string | undefined {
    return this.#producerOfGhost.get(ghostPeerId);
  }

  addOrUpdateWatcher(request: AddWatcherRequest): RosterUpdate {
    const { producerId, ghostPeerId, watcherUserId } = request;
    // Checked before anything is stored, so a refused request leaves no empty producer behind.
    if (!isText(producerId) || !isText(ghostPeerId) || !isText(watcherUserId)) {
      throw new TypeError('producerId, ghostPeerId, and watcherUserId are required');
    }
    this.ensureProducer(producerId);
    const sessions = this.#sessions.get(producerId) as Map<string, WatcherSession>;
    // The stored session stays as it was: a repeat with a new display name or time is not taken
    // over, and the sequence does not move.
    if (sessions.has(ghostPeerId)) {
      return {
        changed: false,
        reason: 'duplicate',
        snapshot: this.getSnapshot(producerId, 'duplicate'),
      };
    }
    // Has to be asked before the new session is stored, otherwise it would find that session and
    // every join would read as 'updated'.
    const hadSession = this.#userHasSession(sessions, watcherUserId);
    const session: WatcherSession = Object.freeze({
      userId: watcherUserId,
      displayName: isText(request.watcherDisplayName) ? request.watcherDisplayName : watcherUserId,
      peerId: isText(request.watcherPeerId) ? request.watcherPeerId : null,
      ghostPeerId,
      joinedAt: request.timestamp ?? new Date().toISOString(),
    });
    sessions.set(ghostPeerId, session);
    this.#producerOfGhost.set(ghostPeerId, producerId);
    // Advanced after the session is stored and before the snapshot is built, so the snapshot and
    // its delta carry the same new number.
    const sequence = this.#advance(producerId);
    const snapshot = this.#snapshot(producerId, 'watch-started', sequence);
    // Takes the folded entry, which may come from an older session: a second device joining at
    // 00:00:05 is reported with the first one's joinedAt of 00:00:00.
    const watcher =
      snapshot.watchers.find((entry) => entry.userId === watcherUserId) ??
      toSnapshotWatcher(session);
    return {
      changed: true,
      reason: 'watch-started',
      producerId,
      delta: this.#delta(snapshot, hadSession ? 'updated' : 'joined', 'watch-started', watcher),
      snapshot,
    };
  }

  /**
   * Answers unknown or repeated removals with a reason instead of throwing, and only a real
   * removal advances the sequence.
   */
  removeWatcherByGhostPeer(ghostPeerId: string, reason = 'watch-stopped'): RosterUpdate {
    if (!isText(ghostPeerId)) return { changed: false, reason: 'missing-ghost-peer' };
    const producerId = this.#producerOfGhost.get(ghostPeerId);
    if (producerId === undefined) return { changed: false, reason: 'not-found' };
    const sessions = this.#sessions.get(producerId);
    // Drops the stale link, so the next call for this ghost answers 'not-found'.
    if (sessions === undefined) {
      this.#producerOfGhost.delete(ghostPeerId);
      return { changed: false, reason: 'producer-missing', producerId };
    }
    const session = sessions.get(ghostPeerId);
    if (session === undefined) {
      this.#producerOfGhost.delete(ghostPeerId);
      return { changed: false, reason: 'watcher-missing', producerId };
    }
    sessions.delete(ghostPeerId);
    this.#producerOfGhost.delete(ghostPeerId);
    // Asked after the delete, so it is true only if another session of the same user remains.
    const stillWatching = this.#userHasSession(sessions, session.userId);
    const sequence = this.#advance(producerId);
    const snapshot = this.#snapshot(producerId, reason, sequence);
    const remaining = snapshot.watchers.find((entry) => entry.userId === session.userId);
    // With sessions ghost-1 and ghost-2 of one user, removing ghost-1 gives 'updated' with the
    // entry now built from ghost-2; removing ghost-2 as well gives 'left'.
    const delta =
      stillWatching && remaining !== undefined
        ? this.#delta(snapshot, 'updated', reason, remaining)
        : this.#delta(snapshot, 'left', reason, toSnapshotWatcher(session));
    return { changed: true, reason, producerId, delta, snapshot };
  }

  /**
   * Forgets the share without building deltas or snapshots; false means the producer was not
   * known.
   */
  clearProducer(producerId: string): boolean {
    const sessions = this.#sessions.get(producerId);
    if (sessions === undefined) return false;
    for (const ghostPeerId of sessions.keys()) {
      // Deletes a link only while it still points to this producer, so a ghost that has since been
      // linked to another one keeps its link.
      if (this.#producerOfGhost.get(ghostPeerId) === producerId) {
        this.#producerOfGhost.delete(ghostPeerId);
      }
    }
    this.#sessions.delete(producerId);
    this.#sequences.delete(producerId);
    return true;
  }

  /**
   * A pure read: an unknown producer gives an empty roster with sequence 0 and is not created by
   * asking.
   */
  getSnapshot(producerId: string, reason: string): WatcherSnapshot {
    return this.#snapshot(producerId, reason, this.#sequences.get(producerId) ?? 0);
  }

  #userHasSession(sessions: Map<string, WatcherSession>, userId: string): boolean {
    for (const session of sessions.values()) if (session.userId === userId) return true;
    return false;
  }

  #advance(producerId: string): number {
    const next = (this.#sequences.get(producerId) ?? 0) + 1;
    this.#sequences.set(producerId, next);
    return next;
  }

  #snapshot(producerId: string, reason: string, sequence: number): WatcherSnapshot {
    // One session per user, the one with the earliest join; the strict comparison keeps the
    // session stored first when two times are equal.
    const earliest = new Map<string, WatcherSession>();
    for (const session of this.#sessions.get(producerId)?.values() ?? []) {
      const known = earliest.get(session.userId);
      if (known === undefined || session.joinedAt < known.joinedAt) {
        earliest.set(session.userId, session);
      }
    }
    // Sorted by user id, so the list does not depend on the order in which sessions arrived.
    const watchers = [...earliest.values()]
      .map(toSnapshotWatcher)
      .sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
    // Freezes the object and its list, and the entries were frozen when built, so one snapshot can
    // be shared between an update and its notices.
    return Object.freeze({
      producerId,
      sequence,
      reason,
      watchers: Object.freeze(watchers),
      totalWatchers: watchers.length,
      timestamp: new Date().toISOString(),
    });
  }

  /**
   * Copies sequence, total and timestamp from the snapshot, so a delta cannot disagree with the
   * roster it came from.
   */
  #delta(
    snapshot: WatcherSnapshot,
    change: WatcherDelta['change'],
    reason: string,
    watcher: SnapshotWatcher,
  ): WatcherDelta {
    return Object.freeze({
      producerId: snapshot.producerId,
      sequence: snapshot.sequence,
      change,
      reason,
      watcher,
      totalWatchers: snapshot.totalWatchers,
      timestamp: snapshot.timestamp,
    });
  }
}

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The "watcher-joined" and "watcher-left" events between two snapshots of one share. */
export function deriveScreenShareWatcherLifecycleEvents(
  beforeSnapshot: WatcherSnapshot | null = null,
  afterSnapshot: WatcherSnapshot | null = null,
  reason: string | null = null,
): WatcherLifecycleEvent[] {
  // Without a later snapshot there is nothing to compare, and this is settled before the reason is
  // checked, so a missing reason does not throw here.
  if (afterSnapshot === null || !isText(afterSnapshot.producerId)) return [];
  const trimmedReason = typeof reason === 'string' ? reason.trim() : '';
  if (trimmedReason === '')
    throw new TypeError('Screen share watcher lifecycle reason is required');
  // Indexes the watchers by user id; a null snapshot gives an empty map, so with no earlier roster
  // everyone in the later one counts as joined.
  const byUser = (snapshot: WatcherSnapshot | null) => {
    const users = new Map<string, SnapshotWatcher>();
    for (const watcher of snapshot?.watchers ?? []) {
      if (isText(watcher.userId)) users.set(watcher.userId, watcher);
    }
    return users;
  };
  const before = byUser(beforeSnapshot);
  const after = byUser(afterSnapshot);
  // From c, d to b, a, d this gives a and b as joined, and the next line gives c as left.
  const joined = [...after.keys()].filter((userId) => !before.has(userId)).sort(compareText);
  const left = [...before.keys()].filter((userId) => !after.has(userId)).sort(compareText);
  const occurredAt =
    typeof afterSnapshot.timestamp === 'string' ? afterSnapshot.timestamp.trim() : '';
  const build = (
    userId: string,
    eventType: WatcherLifecycleEvent['eventType'],
    entry: SnapshotWatcher | undefined,
  ): WatcherLifecycleEvent => {
    // Checked only when an event is built, so two rosters with the same users give an empty list
    // even if the timestamp is blank.
    if (occurredAt === '') {
      throw new TypeError('Screen share watcher lifecycle snapshot timestamp is required');
    }
    // A sequence that is not a safe integer becomes null, and the key then ends in the timestamp
    // instead.
    const sequence = Number.isSafeInteger(afterSnapshot.sequence) ? afterSnapshot.sequence : null;
    return Object.freeze({
      sequence,
      reason: trimmedReason,
      eventType,
      watcherUserId: userId,
      watcherPeerId: entry?.peerId ?? null,
      watcherDisplayName: entry?.displayName ?? null,
      watcherJoinedAt: entry?.joinedAt ?? null,
      occurredAt,
      idempotencyKey: [
        afterSnapshot.producerId || 'unknown',
        userId,
        eventType,
        sequence ?? occurredAt,
      ].join(':'),
    });
  };
  // Someone who left is absent from the later roster, so their name, peer and join time are taken
  // from the earlier one.
  return [
    ...joined.map((userId) => build(userId, 'watcher-joined', after.get(userId))),
    ...left.map((userId) => build(userId, 'watcher-left', before.get(userId))),
  ];
}
