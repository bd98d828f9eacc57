// The voice session's receiver of the server's media pushes. It keeps the room state's peer map
// equal to the server's revisioned peer roster (deferring rosters that overtake the join reply and
// refusing contradictory ones), attaches producers announced before their peer, tears down what a
// closed producer leaves, routes consumer notices to the consumer managers, records consumer
// relation states as media delivery failures and re-emits the rest as its own events.
import { assertExactRoomPeerRosterDTO } from '../../shared/roomPeerDtoContract.js';
import { claimOwnerFailureReport } from '../core/ownerScope.js';
import type { MediaResult, RetirementOutcome } from '../core/ownerScope.js';
import type { AudioConsumer } from './AudioConsumer.js';
import type { ConsumerAnnouncement, ConsumerManager } from './ConsumerManager.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import type { MultiRoomManager } from './watch/MultiRoomManager.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import type { PeerRecord, ProducerRecord, StateManager } from './StateManager.js';
import type { VideoConsumer } from './VideoConsumer.js';
import { decodeVoiceSessionPush, VOICE_SESSION_PUSH_NAMES } from './voiceSessionPushes.js';
import type { VoiceSessionPushEvents } from './voiceSessionEvents.js';
import type {
  ConsumerLayersPush,
  ConsumerStatePush,
  NewProducerPush,
  ProducerIdPush,
  TransportClosedPush,
  VoiceSessionPush,
  VoiceSessionPushName,
  VoiceSessionPushPayloads,
  WatcherLifecyclePush,
} from './voiceSessionPushes.js';

/**
 * Decides what happens to a pushed roster: `idle` refuses it, `awaiting-join-response` keeps the
 * newest for later and `active` compares it with the applied revision. Only a join reply leads
 * from the waiting phase to `active`.
 */
type RosterPhase = 'idle' | 'awaiting-join-response' | 'active';
type Data = Readonly<Record<string, unknown>>;

/** The handler of each push, given the payload its decoder made. */
type PushHandlers = {
  /**
   * Mapping over all push names makes the compiler demand a handler for each, so a name added to
   * the push list without an entry in the constructor's table does not compile.
   */
  readonly [K in VoiceSessionPushName]: (payload: VoiceSessionPushPayloads[K]) => unknown;
};

/**
 * The complete list of the other peers at one revision. A higher revision replaces a lower one,
 * and two rosters of the same revision must have the same peers.
 */
interface Roster {
  readonly roomId: string;
  readonly rosterRevision: number;
  readonly peers: readonly PeerRecord[];
}

/**
 * How the delivery of one producer to this session stands. Entries are stored by `producerId`, so
 * a later state replaces the earlier one, and the state `ready` removes it.
 */
interface RelationState {
  readonly roomId: string;
  readonly peerId: string;
  readonly producerId: string;
  readonly state: string;
  readonly reason: string | null;
}

/** A consumer this session holds, as a state change hands it on. */
export interface ConsumerChange {
  readonly consumerId: string;
  readonly consumer: unknown;
}

/**
 * What the handler tells its listeners, each event with its payload: the peers and producers the
 * roster and the pushes added and took away, the consumer changes it applied, and the pushes it
 * hands on as they were decoded (the statistics, the watcher roster, a closed transport, who is
 * speaking); a push of a name the session does not take is told as unknown.
 */
export interface MessageHandlerEvents extends VoiceSessionPushEvents {
  readonly newProducer: [NewProducerPush];
  readonly producerClosed: [ProducerIdPush];
  /**
   * Emitted when the creation promise fulfils, whatever its result says, so a listener has to read
   * `result` before it counts on the consumer.
   */
  readonly consumerCreated: [{ readonly consumerId: string; readonly result: MediaResult }];
  readonly consumerClosed: [ConsumerChange];
  readonly consumerPaused: [ConsumerChange];
  readonly consumerResumed: [ConsumerChange];
  readonly consumerLayersChanged: [ConsumerLayersPush];
  readonly consumerRelationState: [RelationState];
  readonly screenShareWatcherRoster: [Data];
  readonly screenShareWatcherDelta: [Data];
  readonly screenShareWatcherLifecycle: [WatcherLifecyclePush];
  readonly transportClosed: [TransportClosedPush];
  readonly unknownMessage: [{ readonly event: string; readonly data: unknown }];
  readonly cleanup: [];
}

/** A watch found by a consumer it published, as the consumer close hands it on. */
export interface WatchedConsumerRoomRead {
  readonly roomId: string;
  /**
   * With a null `ghostPeerId` the close is not handed to the watch; the handler goes on as if no
   * watch had been found.
   */
  readonly ghostRoom: { readonly producerId: string; readonly ghostPeerId: string | null };
  readonly consumer: { readonly producerId: string };
}

/** The screen watches a close of a consumer this session does not hold may belong to. */
export interface MessageHandlerWatches extends Pick<MultiRoomManager, 'handleGhostConsumerClosed'> {
  findWatchedScreenRoomByConsumerId(consumerId: string): WatchedConsumerRoomRead | null;
}

export interface MessageHandlerDependencies {
  readonly logger?: MediaLogger;
  readonly stateManager: StateManager;
  /**
   * Either manager may be null; its notices are then skipped without an error.
   */
  readonly audioConsumer: AudioConsumer | null;
  readonly videoConsumer: VideoConsumer | null;
  readonly multiRoomManager: MessageHandlerWatches | null;
  readonly getScreenWatchManager: () =>
    | {
        isWatching(producerId: string): boolean;
        stopWatchingScreenShare(
          producerId: string,
          options: { readonly reason?: string },
        ): Promise<RetirementOutcome | undefined>;
      }
    | null
    | undefined;
  /**
   * Awaited before the closed producer is taken out of the local peer state.
   */
  readonly retireProducerFromServer: (producerId: string) => Promise<MediaResult>;
  readonly dispatchGlobalEvent: (name: string, detail: Record<string, unknown>) => void;
  readonly handServerMediaStats: (data: Readonly<Record<string, unknown>>) => void;
  /** Redraws the room's row; whether it was drawn is not read. */
  readonly updateRoomUI: (reason: string) => void;
  readonly reportFailure: (failure: { owner: string; stage: string; error: unknown }) => void;
  /**
   * When this is left out or answers null, the global `document` is used if there is one.
   */
  readonly getDocument?: () => Document | null;
}

/**
 * One ordering for removed peers and merged producers, so equal contents give the same order
 * whatever order they arrived in.
 */
const compare = (left: string, right: string) => left.localeCompare(right);

/**
 * Writes a value as text in which object keys are sorted, so bodies that differ only in key order
 * compare equal: `{b: 1, a: [2]}` becomes `{"a":[2],"b":1}`. Arrays keep their order, so the same
 * peers listed in another order count as another body. A key holding undefined is written as
 * `undefined` and therefore differs from an absent key.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

/**
 * Picks the first non-empty string of `producerDisplayName`, `peerDisplayName` and the peer id.
 * With `{producerDisplayName: '', peerDisplayName: 'Ann'}` the empty name is passed over and the
 * answer is 'Ann'; missing `appData` gives the peer id.
 */
export function resolveProducerPeerName(
  appData: Record<string, unknown> | null | undefined,
  peerId: string,
): string {
  const producerName = appData?.producerDisplayName;
  if (typeof producerName === 'string' && producerName !== '') return producerName;
  const peerName = appData?.peerDisplayName;
  if (typeof peerName === 'string' && peerName !== '') return peerName;
  return peerId;
}

export class MessageHandler extends MediaEventEmitter<MessageHandlerEvents> {
  readonly #deps: MessageHandlerDependencies;
  readonly #handlers: PushHandlers;
  /**
   * Set to false by `cleanup` and not set back in this class. From then on each named push takes
   * the unknown path.
   */
  #taking = true;
  #phase: RosterPhase = 'idle';
  /**
   * Revision and canonical body of the roster last installed. They are set together, because the
   * body is what tells a harmless repeat from a contradiction when the revision is equal.
   */
  #appliedRevision: number | undefined;
  #appliedBody: string | undefined;
  /**
   * The newest roster pushed while the join reply is outstanding. One is enough, since a roster
   * replaces its predecessors completely.
   */
  #deferred: { roster: Roster; body: string } | undefined;
  /**
   * Producers announced for peers not in the state yet, by peer id. The list is used up when a
   * roster brings the peer, and dropped when the peer is removed.
   */
  readonly #pendingProducers = new Map<string, ProducerRecord[]>();
  /**
   * Ids of producers reported closed since the last reset. They keep a roster or queue that still
   * names such a producer from bringing it back, and make late relation states for it be ignored.
   */
  readonly #closedProducerIds = new Set<string>();
  /**
   * Peers a pushed roster removed. Late producers and relation states for them are dropped instead
   * of queued, until a roster lists the peer again.
   */
  readonly #closedPeerIds = new Set<string>();
  /**
   * The source from which each peer's `mediaDeliveryFailures` is rebuilt. It also holds states for
   * peers that are not in the state yet, so they are not lost before the roster arrives.
   */
  readonly #relationStates = new Map<string, RelationState>();
  #counters = MessageHandler.#zeroCounters();

  static #zeroCounters() {
    return {
      applied: 0,
      deferred: 0,
      stale: 0,
      equal: 0,
      added: 0,
      removed: 0,
      queued: 0,
      closed: 0,
    };
  }

  constructor(deps: MessageHandlerDependencies) {
    super();
    this.#deps = deps;
    const P = VOICE_SESSION_PUSH_NAMES;
    // Arrow functions keep `this` bound, since `#dispatch` calls an entry as a plain function. An
    // entry that returns a promise, as the close handlers do, is waited for by whoever awaits
    // `handleEvent`.
    this.#handlers = {
      [P.newConsumer]: (announcement) => this.#handleNewConsumer(announcement),
      // Does nothing on purpose of the table: having an entry satisfies the type, and the push
      // ends here without being emitted.
      [P.producerScore]: () => undefined,
      [P.consumerRelationState]: (record) => this._handleConsumerRelationState(record),
      [P.newProducer]: (producer) => this._handleNewProducer(producer),
      [P.roomPeerRoster]: (roster) => this.applyRoomPeerRoster(roster, { source: 'push' }),
      [P.consumerClosed]: (push) => this._handleConsumerClosed(push),
      [P.consumerPaused]: (push) => this.#handleConsumerState(push, true),
      [P.consumerResumed]: (push) => this.#handleConsumerState(push, false),
      [P.consumerLayersChanged]: (push) => this.#handleLayersChanged(push),
      [P.consumerScore]: () => undefined,
      [P.producerKeyframeRequested]: (push) => this._handleProducerKeyframeRequested(push),
      [P.producerClosed]: (push) => this._handleProducerClosed(push),
      [P.serverMediaStats]: (stats) => this.#handleServerMediaStats(stats),
      [P.serverDiagnostics]: (snapshot) => this.#handleServerDiagnostics(snapshot),
      // `void` drops the boolean answer of `emit`, so `handleEvent` fulfils with undefined for
      // this push.
      [P.screenShareWatcherRoster]: (roster) => void this.emit('screenShareWatcherRoster', roster),
      [P.screenShareWatcherDelta]: (delta) => this.#handleWatcherDelta(delta),
      [P.screenShareWatcherLifecycle]: (lifecycle) => this.#handleWatcherLifecycle(lifecycle),
      [P.transportClosed]: (push) => void this.emit('transportClosed', push),
      [P.voiceSpeakingState]: (push) => void this.emit('voiceSpeakingState', push),
      [P.createdPeer]: () => void this.#logger.debug?.('Server acknowledged peer creation'),
    };
  }

  get #logger(): MediaLogger {
    return this.#deps.logger ?? {};
  }

  #consumerManagers(): ConsumerManager[] {
    return [this.#deps.audioConsumer, this.#deps.videoConsumer].filter(
      (manager): manager is AudioConsumer | VideoConsumer => manager !== null,
    );
  }

  /**
   * Entry point for a named push. Being async, it turns errors thrown by the decoder or a handler
   * into a rejection, and it fulfils only after the handler's own promise. A name that is no
   * string or is blank is refused; otherwise the trimmed name decides, so '  voiceSpeakingState '
   * is handled like 'voiceSpeakingState'.
   */
  async handleEvent(eventName: unknown, data: unknown): Promise<unknown> {
    if (typeof eventName !== 'string' || eventName.trim() === '') {
      throw new Error('[MessageHandler] handleEvent requires a non-empty eventName');
    }
    const name = eventName.trim();
    // After `cleanup` the payload is not even decoded; null then leads to the same path as a name
    // the decoder does not take.
    const push = this.#taking ? decodeVoiceSessionPush(name, data) : null;
    if (push === null) {
      this.#logger.debug?.('Unknown or unhandled event from server', {
        event: name,
        hasData: data !== undefined && data !== null,
      });
      this.emit('unknownMessage', { event: name, data });
      return undefined;
    }
    return this.#dispatch(push);
  }

  #dispatch(push: VoiceSessionPush): unknown {
    // The cast is needed because the compiler cannot tie the handler looked up by name to the
    // payload of the same push. It holds as long as the decoder pairs each name with its own
    // payload type.
    const handler = this.#handlers[push.name] as (payload: unknown) => unknown;
    return handler(push.payload);
  }

  /**
   * Has to be called before the join reply can be applied, and early enough that pushes overtaking
   * the reply are deferred instead of refused. Only the phase changes here; the applied revision,
   * the queues and the closed ids stay until `resetRoomPeerRosterJoin`.
   */
  beginRoomPeerRosterJoin(): void {
    this.#phase = 'awaiting-join-response';
  }

  /**
   * Forgets everything learned during a join, including the closed ids, which would otherwise
   * still block those peers and producers in the next one. The counters and the peers in the state
   * manager are left as they are.
   */
  resetRoomPeerRosterJoin(): void {
    this.#phase = 'idle';
    this.#appliedRevision = undefined;
    this.#appliedBody = undefined;
    this.#deferred = undefined;
    this.#pendingProducers.clear();
    this.#relationStates.clear();
    this.#closedPeerIds.clear();
    this.#closedProducerIds.clear();
  }

  /**
   * Checks a roster without changing anything and answers its canonical body for the comparison of
   * equal revisions. The body covers the peers only; room and revision are compared separately.
   */
  _validateRoomPeerRoster(roster: unknown): string {
    const checked = assertExactRoomPeerRosterDTO(roster, 'MessageHandler room peer roster');
    const state = this.#deps.stateManager;
    if (state.roomId === undefined || checked.roomId !== state.roomId) {
      throw new Error('[MessageHandler] Room peer roster does not match the active room');
    }
    if (state.peerId === undefined || state.peerId === '') {
      throw new Error('[MessageHandler] Room peer roster requires an active self peer');
    }
    // Installing adds every listed peer to the state, so a listed self would overwrite the
    // session's own record.
    if (checked.peers.some((peer) => peer.id === state.peerId)) {
      throw new Error('[MessageHandler] Room peer roster must exclude self');
    }
    return this._canonicalRoomPeerRosterBody(checked.peers);
  }

  _canonicalRoomPeerRosterBody(peers: readonly unknown[]): string {
    return canonical(peers);
  }

  _updateRoomUI(reason: string): void {
    this.#deps.updateRoomUI(reason);
  }

  /**
   * Takes both the roster of the join reply and pushed ones. It runs without awaiting, so no other
   * push can come between installing the reply, becoming active and replaying the deferred roster.
   * An invalid roster is refused in any phase, before the phase is looked at.
   */
  applyRoomPeerRoster(roster: unknown, options: { readonly source?: unknown }): void {
    const source = options?.source;
    if (source !== 'join-response' && source !== 'push') {
      throw new Error('[MessageHandler] Room peer roster source is invalid');
    }
    const body = this._validateRoomPeerRoster(roster);
    const checked = roster as Roster;
    if (source === 'join-response') {
      if (this.#phase !== 'awaiting-join-response') {
        throw new Error('[MessageHandler] Join response roster arrived outside the awaiting phase');
      }
      // The reply is installed whatever its revision, as the starting point of the join. The
      // `false` suppresses `newPeer` and `peerClosed` and keeps removed peers out of the closed
      // set.
      this._installRoomPeerRoster(checked, body, false);
      // Set only after the install, so a throw there leaves the handler still waiting for a reply.
      this.#phase = 'active';
      const deferred = this.#deferred;
      this.#deferred = undefined;
      // The deferred roster goes through the ordinary revision check. After a reply of revision 4,
      // a deferred 5 is installed with events, while a deferred 3 is only counted as stale.
      if (deferred !== undefined) this.#applyActivePush(deferred.roster, deferred.body);
      return;
    }
    if (this.#phase === 'awaiting-join-response') {
      const deferred = this.#deferred;
      // Only a higher revision replaces the one held. With 5 held, 6 takes its place, 3 is stale,
      // and another 5 must match the held body or is refused.
      if (deferred === undefined || checked.rosterRevision > deferred.roster.rosterRevision) {
        this.#deferred = { roster: checked, body };
        this.#counters.deferred += 1;
      } else if (checked.rosterRevision < deferred.roster.rosterRevision) {
        this.#counters.stale += 1;
      } else if (body === deferred.body) {
        this.#counters.equal += 1;
      } else {
        throw new Error('[MessageHandler] Equal deferred roster revision has conflicting body');
      }
      return;
    }
    if (this.#phase !== 'active') {
      throw new Error('[MessageHandler] Room peer roster push arrived outside an active join');
    }
    this.#applyActivePush(checked, body);
  }

  /**
   * Compares a roster with the applied revision. With 6 applied, 9 is installed although 7 and 8
   * never came; 8 is then stale, and a second 9 is ignored if its body matches and refused if it
   * does not.
   */
  #applyActivePush(roster: Roster, body: string): void {
    const applied = this.#appliedRevision ?? 0;
    if (roster.rosterRevision < applied) {
      this.#counters.stale += 1;
    } else if (roster.rosterRevision === applied) {
      if (body !== this.#appliedBody) {
        throw new Error('[MessageHandler] Equal applied roster revision has conflicting body');
      }
      this.#counters.equal += 1;
    } else {
      this._installRoomPeerRoster(roster, body, true);
    }
  }

  /**
   * Makes the peer map match the roster: departed peers are torn down, listed ones merged and
   * stored, then revision, counters and UI follow. `lifecycleEvents` is false for the join reply.
   */
  _installRoomPeerRoster(roster: Roster, body: string, lifecycleEvents: boolean): void {
    const state = this.#deps.stateManager;
    const listed = new Set(roster.peers.map((peer) => peer.id));
    // Self is never listed, so it has to be spared here or each roster would remove it.
    const removed = [...state.peers.keys()]
      .filter((id) => id !== state.peerId && !listed.has(id))
      .sort(compare);
    // Must be worked out before the loop below stores the peers; afterwards none would count as
    // new.
    const added = roster.peers.filter((peer) => !state.peers.has(peer.id));
    for (const peerId of removed) {
      if (lifecycleEvents) this.#closedPeerIds.add(peerId);
      // Comes before `removePeer`, because the cleanup reads the peer's producers from the stored
      // record.
      this._cleanupRemovedRosterPeer(peerId);
      state.removePeer(peerId);
    }
    for (const peer of roster.peers) {
      this.#closedPeerIds.delete(peer.id);
      // Peers already known are stored anew too, so changed names and producers from the roster
      // take effect.
      state.addPeer(this._mergeRosterPeer(peer));
    }
    this.#appliedRevision = roster.rosterRevision;
    this.#appliedBody = body;
    this.#counters.applied += 1;
    this.#counters.added += added.length;
    this.#counters.removed += removed.length;
    this._updateRoomUI('roomPeerRoster');
    // Events come last, so a listener reading the state finds the whole roster installed.
    // `newPeer` hands on the stored record, which includes queued producers, not the bare roster
    // entry.
    if (lifecycleEvents) {
      for (const peerId of removed) this.emit('peerClosed', { peerId });
      for (const peer of added) this.emit('newPeer', state.getPeer(peer.id));
    }
  }

  /**
   * Joins the producers of the roster, the stored record and the queue by id, leaving out closed
   * ones. For the same id the later source wins, so a queued record replaces the roster's. If the
   * roster lists none and B and A are queued with A closed, the result is B alone. A stored
   * producer missing from the roster is kept: only its own close or the removal of its peer takes
   * it away.
   */
  _mergeRosterPeer(peer: PeerRecord): PeerRecord {
    const stored = this.#deps.stateManager.getPeer(peer.id);
    const byId = new Map<string, ProducerRecord>();
    for (const candidate of [
      ...peer.producers,
      ...(stored?.producers ?? []),
      ...(this.#pendingProducers.get(peer.id) ?? []),
    ]) {
      if (!this.#closedProducerIds.has(candidate.id)) byId.set(candidate.id, candidate);
    }
    // The queue has gone into the merged record, so it must not be counted or merged again.
    this.#pendingProducers.delete(peer.id);
    // Failures are taken from the relation states, so a state that came before its peer shows up
    // once the roster brings the peer.
    return {
      ...peer,
      mediaDeliveryFailures: [...this.#relationStates.values()].filter(
        (entry) => entry.peerId === peer.id,
      ),
      producers: [...byId.values()].sort((left, right) => compare(left.id, right.id)),
    };
  }

  /**
   * Ends what a departed peer leaves: queued producers, relation states, pending consumer marks,
   * playback and video media. It does not remove the peer itself; the caller does that next.
   */
  _cleanupRemovedRosterPeer(peerId: string): void {
    const record = this.#deps.stateManager.getPeer(peerId);
    this.#pendingProducers.delete(peerId);
    for (const [producerId, entry] of [...this.#relationStates]) {
      if (entry.peerId === peerId) this.#relationStates.delete(producerId);
    }
    for (const manager of this.#consumerManagers()) manager.clearPendingForPeer(peerId);
    this.#deps.audioConsumer?.closePeerPlayback(peerId);
    for (const producer of record?.producers ?? []) {
      // Audio was ended for the whole peer by `closePeerPlayback` above, so only video needs a
      // step for each producer.
      if (producer.kind !== 'video') continue;
      this._cleanupClosedProducerMedia(producer.id, producer.appData, 'roomPeerRoster');
      this._removeClosedProducerActionButtons(producer.id, 'roomPeerRoster');
    }
  }

  // The creation runs beside the push chain: a consumer's playback may wait for its first media,
  // and the pushes behind it (the rest of the join's consumers, rosters) must not wait for that.
  // Notices that overtake a creation are held as pending marks by the consumer managers.
  #handleNewConsumer(announcement: ConsumerAnnouncement): void {
    // Stays undefined for another kind or when the manager is null; nothing is then emitted or
    // reported.
    let creation: Promise<MediaResult> | undefined;
    if (announcement.kind === 'audio')
      creation = this.#deps.audioConsumer?.createConsumer(announcement);
    else if (announcement.kind === 'video') {
      creation = this.#deps.videoConsumer?.handleNewVideoConsumer(announcement);
    }
    creation?.then(
      (result) => this.emit('consumerCreated', { consumerId: announcement.id, result }),
      (error: unknown) =>
        this.#deps.reportFailure({ owner: 'consumer', stage: 'newConsumer', error }),
    );
  }

  /** The producer record of a `newProducer` push, in the roster's form. */
  _createProducerDescriptor({ id, kind, appData }: NewProducerPush): ProducerRecord {
    return { id, kind, appData };
  }

  /**
   * Three cases: a known peer gets the producer added, a peer removed by a pushed roster is
   * ignored, and for an unknown peer the producer is queued until a roster brings it. The first
   * and the last also emit `newProducer`, so a listener may hear of a producer whose peer is not
   * in the state yet.
   */
  _handleNewProducer(push: NewProducerPush): void {
    const producer = this._createProducerDescriptor(push);
    const peerId = push.peerId;
    this.#logger.debug?.('[MessageHandler] Received newProducer event', {
      kind: producer.kind,
      hasPeerId: peerId !== '',
      hasProducerId: typeof producer.id === 'string' && producer.id !== '',
      producerType: producer.appData.producerType,
      share: producer.appData.share === true,
    });
    const state = this.#deps.stateManager;
    const peer = peerId === '' ? undefined : state.getPeer(peerId);
    if (peer !== undefined) {
      // An announcement of a producer the peer already has leaves its list alone, but the UI is
      // still refreshed and the event emitted.
      const present = peer.producers.some((entry) => entry.id === producer.id);
      if (!present) state.updatePeer(peerId, { ...peer, producers: [...peer.producers, producer] });
      this.#logger.debug?.('Updated peer producer set', {
        producerCount: state.getPeer(peerId)?.producers.length ?? 0,
        added: !present,
      });
      this._updateRoomUI('newProducer');
    } else if (this.#closedPeerIds.has(peerId)) {
      this.#logger.debug?.(
        'Ignored newProducer for a peer already removed by the authoritative roster',
      );
      return;
    } else {
      // An empty peer id could never be matched by a roster, so it is refused instead of left in
      // the queue.
      if (peerId === '') throw new Error('[MessageHandler] Cannot queue producer without peerId');
      const queue = this.#pendingProducers.get(peerId) ?? [];
      if (!queue.some((entry) => entry.id === producer.id)) queue.push(producer);
      this.#pendingProducers.set(peerId, queue);
      // Counts announcements, so a repeated one raises it although the queue keeps one entry for
      // each producer id.
      this.#counters.queued += 1;
      this.#logger.debug?.(
        'Received newProducer event before peer state; queued producer for peer',
        {
          queueLength: queue.length,
        },
      );
    }
    this.emit('newProducer', push);
  }

  /**
   * Records the close, empties the queues of the producer, lets the owner retire it and then
   * cleans the local state. The id is recorded before the await, so a roster handled in the
   * meantime cannot add the producer from its list or the queue.
   */
  async _handleProducerClosed({ producerId }: ProducerIdPush): Promise<void> {
    this.#logger.debug?.('[producerClosed] Handler called', { hasProducerId: producerId !== '' });
    if (producerId !== '' && !this.#closedProducerIds.has(producerId)) {
      this.#closedProducerIds.add(producerId);
      this.#counters.closed += 1;
    }
    for (const [peerId, queue] of [...this.#pendingProducers]) {
      const remaining = queue.filter((entry) => entry.id !== producerId);
      // Peers whose queue runs empty are dropped, which keeps the peer count in `getDebugInfo` to
      // those with something waiting.
      if (remaining.length === 0) this.#pendingProducers.delete(peerId);
      else this.#pendingProducers.set(peerId, remaining);
    }
    if (producerId !== '') await this.#deps.retireProducerFromServer(producerId);
    this._cleanupClosedProducer(producerId, 'producerClosed');
  }

  /**
   * Removes what the state holds of a closed producer and tells listeners. It also completes when
   * no peer holds the producer, so a close that follows the removal of its peer still refreshes
   * the UI and emits `producerClosed`.
   */
  _cleanupClosedProducer(producerId: string, reason: string): void {
    if (producerId === '') throw new Error(`[MessageHandler] ${reason} requires producerId`);
    const state = this.#deps.stateManager;
    this.#relationStates.delete(producerId);
    for (const peer of state.peers.values()) {
      const failures = peer.mediaDeliveryFailures;
      if (Array.isArray(failures)) {
        const kept = failures.filter((entry: RelationState) => entry.producerId !== producerId);
        // Rewrites the list in place, so whoever holds this same array sees the entry go.
        failures.splice(0, failures.length, ...kept);
      }
    }
    const holder = [...state.peers.values()].find((peer) =>
      peer.producers.some((entry) => entry.id === producerId),
    );
    // Read before the producer is cut from its holder, because the media cleanup needs `appData`
    // to tell a screen share from other video.
    const appData = holder?.producers.find((entry) => entry.id === producerId)?.appData;
    this._cleanupClosedProducerMedia(producerId, appData, reason);
    if (holder !== undefined) {
      const index = holder.producers.findIndex((entry) => entry.id === producerId);
      holder.producers.splice(index, 1);
      this.#logger.debug?.(`[${reason}] Removed producer from peer`, {
        remaining: holder.producers.length,
      });
    } else {
      this.#logger.debug?.(`[${reason}] Producer was already absent from peer producer state`, {
        peerCount: state.peers.size,
      });
    }
    this._updateRoomUI(reason);
    this.#logger.debug?.(`[${reason}] Room UI refreshed`);
    this._removeClosedProducerActionButtons(producerId, reason);
    this.emit('producerClosed', { producerId });
  }

  /**
   * Ends the media of a closed producer by one of two ways: a watched screen share is ended by its
   * watch, and what is neither watched nor marked as a share goes to the video manager. A share
   * nobody here watches needs no step.
   */
  _cleanupClosedProducerMedia(
    producerId: string,
    appData: Record<string, unknown> | undefined,
    reason: string,
  ): void {
    const watch = this.#deps.getScreenWatchManager();
    if (watch?.isWatching(producerId) === true) {
      // Not awaited, so the rest of the cleanup goes on while the watch ends. The rejection is
      // caught here and logged only if `claimOwnerFailureReport` grants this place the report.
      watch.stopWatchingScreenShare(producerId, { reason }).catch((error: unknown) => {
        if (claimOwnerFailureReport(error)) {
          this.#logger.error?.(`[${reason}] Error stopping watched screen share:`, error);
        }
      });
      return;
    }
    // Missing `appData` counts as not a share, so a producer no peer holds is still handed to the
    // video manager.
    if (appData?.share !== true) void this.#deps.videoConsumer?.handleProducerClosed(producerId);
  }

  /**
   * Removes the buttons that offer to watch a producer which no longer exists. Where there is no
   * DOM it returns without doing anything.
   */
  _removeClosedProducerActionButtons(producerId: string, reason: string): void {
    const document =
      this.#deps.getDocument?.() ??
      (typeof globalThis.document === 'undefined' ? null : globalThis.document);
    if (document === null) return;
    let count = 0;
    // `querySelectorAll` gives a fixed list, so removing elements in the loop skips none.
    // Comparing the id in code avoids building a selector out of it.
    for (const element of document.querySelectorAll<HTMLElement>(
      '.watch-share-button, .watch-webcam-button',
    )) {
      if (element.dataset.producerId === producerId) {
        element.remove();
        count += 1;
      }
    }
    if (count > 0) {
      this.#logger.debug?.(`[${reason}] Removed stale producer action buttons`, {
        producerId,
        count,
      });
    }
  }

  /**
   * Looks for the owner of a closed consumer in a set order: the session's own state, then the
   * screen watches, and last the managers, which get a mark for a consumer still being made. A
   * close without an id is logged and dropped.
   */
  async _handleConsumerClosed(push: ConsumerStatePush): Promise<void> {
    const { consumerId, peerId } = push;
    const consumer =
      consumerId === '' ? undefined : this.#deps.stateManager.getConsumer(consumerId);
    const watches = this.#deps.multiRoomManager;
    if (consumer === undefined && consumerId !== '' && watches !== null) {
      // A consumer this session does not hold may be one a screen watch published: its watch
      // ends it with the ids it was started under.
      const watched = watches.findWatchedScreenRoomByConsumerId(consumerId);
      const ghostPeerId = watched?.ghostRoom.ghostPeerId ?? null;
      // Both must be present, since the watch is ended under its ghost peer id. Otherwise the
      // close falls through to the pending marks.
      if (watched !== null && ghostPeerId !== null) {
        await watches.handleGhostConsumerClosed(
          watched.roomId,
          consumerId,
          'consumerClosed event',
          watched.ghostRoom.producerId,
          ghostPeerId,
          watched.consumer.producerId,
        );
        return;
      }
    }
    if (consumer === undefined && consumerId === '') {
      this.#logger.error?.('consumerClosed event missing consumerId', push);
      return;
    }
    if (consumer === undefined) {
      this.#logger.debug?.('Consumer close arrived before local creation completed');
      // The push does not say the kind of the consumer, so every manager present gets the mark.
      for (const manager of this.#consumerManagers()) manager.markPendingClose(consumerId, peerId);
      return;
    }
    this._closeLocalConsumer(consumerId, consumer);
  }

  /**
   * Closes a consumer the state holds. If the manager of its kind has it, that manager closes it;
   * if not, the consumer is closed directly and taken out of the state here. Any kind other than
   * audio goes to the video manager.
   */
  _closeLocalConsumer(consumerId: string, consumer: { readonly kind?: string }): void {
    const manager = consumer.kind === 'audio' ? this.#deps.audioConsumer : this.#deps.videoConsumer;
    if (manager?.getConsumer(consumerId) !== undefined) {
      // Not awaited, so `consumerClosed` is emitted without waiting for the manager to finish.
      void manager.closeConsumer(consumerId);
    } else {
      // The state manager keeps the transport's consumers under a keyed read type; each closes.
      (consumer as unknown as { close(): void }).close();
      this.#deps.stateManager.removeConsumer(consumerId);
    }
    this.#logger.debug?.('Consumer closed', { consumerId });
    this.emit('consumerClosed', { consumerId, consumer });
  }

  /**
   * Pauses or resumes a consumer already in the state and emits the change. For one not there yet,
   * the wish is left with the managers and no event is emitted.
   */
  #handleConsumerState({ consumerId, peerId }: ConsumerStatePush, paused: boolean): void {
    const consumer = this.#deps.stateManager.getConsumer(consumerId) as
      { pause(): void; resume(): void } | undefined;
    if (consumer !== undefined) {
      if (paused) consumer.pause();
      else consumer.resume();
      this.#logger.debug?.(paused ? 'Consumer paused' : 'Consumer resumed', { consumerId });
      this.emit(paused ? 'consumerPaused' : 'consumerResumed', { consumerId, consumer });
      return;
    }
    this._markPendingConsumerState(consumerId, peerId, paused);
  }

  _markPendingConsumerState(consumerId: string, peerId: string | null, paused: boolean): void {
    let marked = false;
    for (const manager of this.#consumerManagers()) {
      // Unlike a close, a pause or resume is marked only where the creation is known to be under
      // way; otherwise it is logged and dropped.
      if (!manager.isConsumerCreationPending(consumerId)) continue;
      if (paused) manager.markPendingPause(consumerId, peerId);
      else manager.markPendingResume(consumerId, peerId);
      marked = true;
    }
    if (paused) {
      this.#logger.debug?.(
        marked
          ? 'Consumer pause arrived before local creation completed'
          : 'Consumer not found for pause event',
      );
    } else {
      this.#logger.debug?.(
        marked
          ? 'Consumer resume arrived before local creation completed'
          : 'Consumer not found for resume event',
      );
    }
  }

  #handleLayersChanged(push: ConsumerLayersPush): void {
    this.#logger.debug?.('Consumer layers changed:', {
      hasConsumerId: typeof push.consumerId === 'string' && push.consumerId !== '',
      spatialLayer: push.spatialLayer,
      temporalLayer: push.temporalLayer,
    });
    // The layers are only told to listeners; no state is changed here.
    this.emit('consumerLayersChanged', push);
  }

  /**
   * Keeps the relation state of a producer and copies the peer's remaining ones to its record.
   * States for another room, a closed producer or a removed peer are dropped without an event, so
   * a late notice cannot bring back a failure already cleared.
   */
  _handleConsumerRelationState(record: RelationState): void {
    const state = this.#deps.stateManager;
    if (
      record.roomId !== state.roomId ||
      this.#closedProducerIds.has(record.producerId) ||
      this.#closedPeerIds.has(record.peerId)
    ) {
      return;
    }
    // `ready` is the only state that counts as delivered. After 'retrying' the peer lists one
    // failure for the producer, after 'ready' none.
    if (record.state === 'ready') this.#relationStates.delete(record.producerId);
    else this.#relationStates.set(record.producerId, record);
    // If the peer is not known yet, the state waits in the map until `_mergeRosterPeer` reads it;
    // listeners are told either way.
    if (state.getPeer(record.peerId) !== undefined) {
      state.updatePeer(record.peerId, {
        mediaDeliveryFailures: [...this.#relationStates.values()].filter(
          (entry) => entry.peerId === record.peerId,
        ),
      });
      this._updateRoomUI('consumerRelationState');
    }
    this.emit('consumerRelationState', record);
  }

  _handleProducerKeyframeRequested({ producerId }: ProducerIdPush): void {
    this.#logger.debug?.('[producerKeyframeRequested] Forwarding to capture owner');
    // The capture lives outside this class, so the request leaves as a global event instead of
    // through the emitter.
    this.#deps.dispatchGlobalEvent('producer-keyframe-requested', { producerId });
  }

  #handleServerMediaStats(data: Data): void {
    // The log gets lengths only; a value that is no array counts as 0.
    const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    this.#logger.debug?.('Received server media stats:', {
      producers: count(data.producers),
      consumers: count(data.consumers),
      roomSummaries: count(data.roomSummaries),
    });
    this.#deps.handServerMediaStats(data);
    this.emit('serverMediaStats', data);
  }

  #handleServerDiagnostics(data: Data): void {
    // The cast checks nothing at run time, so the fields below are read with optional chaining and
    // fall back to 0.
    const snapshot = (data.snapshot ?? {}) as {
      connections?: { websocketClients?: unknown };
      rooms?: { active?: unknown };
    };
    this.#logger.debug?.('Received server diagnostics snapshot:', {
      websocketClients: snapshot.connections?.websocketClients ?? 0,
      activeRooms: snapshot.rooms?.active ?? 0,
    });
    this.emit('serverDiagnostics', data);
  }

  /**
   * Reduces a watcher push to what the log needs: ids appear only as present or absent. The
   * watcher's id may stand at the top level or inside `watcher`. Missing fields become null, so
   * each entry has the same keys.
   */
  _summarizeWatcherUpdateForLog(data: Data) {
    const watcher = (data.watcher ?? {}) as { userId?: unknown };
    const orNull = (value: unknown) => (value === undefined ? null : value);
    return {
      hasProducerId: typeof data.producerId === 'string' && data.producerId !== '',
      hasWatcherUserId:
        (typeof data.watcherUserId === 'string' && data.watcherUserId !== '') ||
        (typeof watcher.userId === 'string' && watcher.userId !== ''),
      totalWatchers: typeof data.totalWatchers === 'number' ? data.totalWatchers : null,
      sequence: orNull(data.sequence),
      reason: orNull(data.reason),
      change: orNull(data.change),
      eventType: orNull(data.eventType),
    };
  }

  #handleWatcherDelta(data: Data): void {
    this.#logger.debug?.(
      'Received screenShareWatcherDelta update:',
      this._summarizeWatcherUpdateForLog(data),
    );
    this.emit('screenShareWatcherDelta', data);
  }

  #handleWatcherLifecycle(data: WatcherLifecyclePush | null): void {
    // A null payload means the push could not be decoded into a lifecycle change; it is logged as
    // a warning and not emitted.
    if (data === null) {
      this.#logger.warn?.('[MessageHandler] Invalid screenShareWatcherLifecycle payload');
      return;
    }
    this.#logger.debug?.(
      'Received screenShareWatcherLifecycle update:',
      this._summarizeWatcherUpdateForLog(data),
    );
    this.emit('screenShareWatcherLifecycle', data);
  }

  /**
   * A snapshot for diagnostics. The applied, deferred, stale and similar counts run on until
   * `cleanup`, across roster resets too, whereas the closed peer count is the present size of its
   * set and falls when a peer is listed again.
   */
  getDebugInfo() {
    let pendingProducerCount = 0;
    for (const queue of this.#pendingProducers.values()) pendingProducerCount += queue.length;
    return {
      handlerCount: this.#taking ? Object.keys(this.#handlers).length : 0,
      registeredEvents: this.#taking ? Object.keys(this.#handlers) : [],
      pendingProducerPeerCount: this.#pendingProducers.size,
      pendingProducerCount,
      roomPeerRosterPhase: this.#phase,
      appliedRosterRevision: this.#appliedRevision ?? null,
      deferredRosterRevision: this.#deferred?.roster.rosterRevision ?? null,
      roomPeerRosterAppliedCount: this.#counters.applied,
      roomPeerRosterDeferredCount: this.#counters.deferred,
      roomPeerRosterIgnoredStaleCount: this.#counters.stale,
      roomPeerRosterIgnoredEqualCount: this.#counters.equal,
      roomPeerRosterAddedPeerCount: this.#counters.added,
      roomPeerRosterRemovedPeerCount: this.#counters.removed,
      roomPeerRosterClosedPeerCount: this.#closedPeerIds.size,
      roomPeerRosterQueuedProducerCount: this.#counters.queued,
      roomPeerRosterClosedProducerCount: this.#counters.closed,
    };
  }

  /**
   * Ends the handler for good: later pushes are treated as unknown and find no listeners. The
   * peers in the state manager are not touched.
   */
  cleanup(): void {
    this.#logger.debug?.('MessageHandler.cleanup()');
    this.#taking = false;
    this.resetRoomPeerRosterJoin();
    this.#counters = MessageHandler.#zeroCounters();
    // Has to come before `removeAllListeners`, or nobody would hear it.
    this.emit('cleanup');
    this.removeAllListeners();
    this.#logger.debug?.('[MessageHandler] Cleanup complete');
  }
}
