// One audio lifecycle proof: it follows how the client receives and plays one remote peer's voice
// through the case the driver chose. Each case drives one road of that peer's audio consumer (its
// retirement, a failed playback start, an invalid announcement on its path, or plain observation),
// holds that road at one point until the driver releases it, watches the operations it started, and
// answers with one evidence record of the consumer, its playback graph, its owner's media rows, the
// connection and the page's failure notices.
import { wrapOwnerStep } from './harnessSeams.js';
import { clone, isHarnessRecord, normalizeError } from './harnessValues.js';
import type { HarnessConnectionSocket } from './harnessRuntimeManagers.js';
import type { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';
import type { AudioConsumer } from '../media/AudioConsumer.js';
import type { RemoteAudioPlaybackPipeline } from '../audio/RemoteAudioPlaybackPipeline.js';

type Row = Record<string, unknown>;

export const AUDIO_LIFECYCLE_PROOF_CASES = Object.freeze([
  'retirement',
  'playback-failure',
  'invalid-input',
  'observe',
]);
const HELD_START_DEADLINE_MS = 30_000;
const TOAST_SELECTOR = '.client-v2-remote-audio-toast';
const REJOIN_ROW_SELECTOR = '.room-row.active-voice-room.media-needs-rejoin .room-media-status';

interface ConsumerLike {
  readonly id: string;
  readonly producerId?: string;
  readonly closed?: boolean;
  readonly track?: { readonly readyState?: string } | null;
}

interface PlaybackPipelineLike {
  readonly audioElement?: HTMLAudioElement;
  describe?: RemoteAudioPlaybackPipeline['describe'];
}

/** The voice session's audio consumer as the proof reads and patches it. */
export interface ProofAudioConsumer {
  getConsumerByPeerId(peerId: string): ConsumerLike | null;
  getConsumer(consumerId: string): ConsumerLike | undefined;
  getPeerIds(): string[];
  collectDiagnosticStats: AudioConsumer['collectDiagnosticStats'];
  getConsumerRetirements(): readonly unknown[];
  getOwnerScopeSnapshot(): { readonly mediaDispositions: readonly Row[] };
  /** Takes any announcement record, since the proof also hands it one it knows to be invalid. */
  createConsumer(announcement: Row): ReturnType<AudioConsumer['createConsumer']>;
  closeConsumer: AudioConsumer['closeConsumer'];
  _createHiddenAudioElement(peerId: string, purpose?: string): HTMLAudioElement;
  readonly _playbackPipelines: ReadonlyMap<string, PlaybackPipelineLike>;
  readonly _transformAttachmentIdsByConsumerId: ReadonlyMap<string, unknown>;
}

export interface AudioLifecycleProofHost {
  getActiveVoiceSession(): object | null;
  /**
   * Held as getters because the session, gateway and socket can change or go away while a proof
   * runs; a snapshot asks again each time.
   */
  getSocketGateway(): {
    getState(): { readonly connectionGeneration: number } & Row;
    isConnectionGenerationCurrent?(generation: number): boolean;
  } | null;
  getSocket(): Pick<HarnessConnectionSocket, 'readyState'> | null;
  getIngressDispatcher(): Partial<
    Pick<SocketIngressDispatcher, 'getOrderedMediaDiagnostics'>
  > | null;
  readonly document: Document | null;
}

interface HeldStart {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  readonly deadline: ReturnType<typeof setTimeout>;
  /**
   * Release, stop and the deadline can each try to settle the start; this flag lets only the first
   * of them through.
   */
  settled: boolean;
}

/**
 * Reduces an outcome to plain fields the driver can read. A fulfilled operation can still carry a
 * failure in its result, so the failure is reported apart from the status. A result that is no
 * record gives null for disposition, reason and failure.
 */
function settlementOf(outcome: PromiseSettledResult<unknown>): Row {
  if (outcome.status === 'rejected') {
    // Code can reject with anything, so each field is read with a fallback: a rejection with the
    // string 'gone' gives the name 'Error', the message 'gone' and the code null.
    const error = outcome.reason as { name?: unknown; message?: unknown; code?: unknown } | null;
    return {
      status: 'rejected',
      name: typeof error?.name === 'string' ? error.name : 'Error',
      message: typeof error?.message === 'string' ? error.message : String(outcome.reason),
      code: error?.code ?? null,
    };
  }
  const result = isHarnessRecord(outcome.value) ? outcome.value : {};
  const failure = result.failure as { name?: unknown; message?: unknown; code?: unknown } | null;
  return {
    status: 'fulfilled',
    disposition: result.disposition ?? null,
    reason: result.reason ?? null,
    failure:
      failure === null || failure === undefined
        ? null
        : {
            name: typeof failure.name === 'string' ? failure.name : 'Error',
            message: typeof failure.message === 'string' ? failure.message : String(failure),
            code: typeof failure.code === 'string' ? failure.code : null,
          },
  };
}

const errorName = (error: unknown): string | null =>
  isHarnessRecord(error) && typeof error.name === 'string' ? error.name : null;

/** One media row of the owner scope, with its errors reduced to their names. */
function mediaRow(row: Row): Row {
  // A row without these lists counts as one with none, so the mapping below does not fail on it.
  const operations = Array.isArray(row.operations) ? (row.operations as Row[]) : [];
  const late = Array.isArray(row.retiredLateOutcomes) ? (row.retiredLateOutcomes as Row[]) : [];
  return {
    owner: row.owner,
    retirement: clone(row.retirement ?? null),
    pendingOperationIds: clone(row.pendingOperationIds ?? []),
    operations: operations.map((operation) => ({
      site: operation.site,
      operation: operation.operation,
      wait: operation.wait,
      raw: operation.raw,
      observedAt: operation.observedAt,
      errorName: errorName(operation.error),
    })),
    retiredLateOutcomes: late.map((outcome) => ({
      site: outcome.site,
      outcome: outcome.outcome,
      retirementStage: outcome.retirementStage,
      errorName: errorName(outcome.error),
    })),
  };
}

/** The one reservation of the audio playback seam that the proofs of an access object share. */
export interface PlaybackSeamReservation {
  reserve(token: symbol): void;
  release(token: symbol): void;
}

/**
 * The constructor patches the audio consumer at once; the patches stay until stop. The expected
 * order is construction, a snapshot that shows reached, release, then stop, with snapshots
 * possible at every stage. Stop without release is allowed and lets a held start go ahead.
 */
export class AudioLifecycleProof {
  readonly key: string;
  readonly case: string;
  readonly peerId: string;
  readonly #host: AudioLifecycleProofHost;
  readonly #audio: ProofAudioConsumer;
  readonly #token = Symbol('audio-lifecycle-proof');
  /**
   * Watchers of operations that have not settled yet. Stop waits until this set is empty, and the
   * snapshot reports its size.
   */
  readonly #pending = new Set<Promise<unknown>>();
  readonly #restorers: (() => void)[] = [];
  readonly #seam: PlaybackSeamReservation;
  readonly #transportId: unknown;
  readonly #connectionGeneration: number | null;
  /**
   * The consumer the proof follows. Once found it is not looked up again, so the evidence keeps
   * naming it after it was closed or replaced.
   */
  #target: ConsumerLike | null;
  #held: HeldStart | null = null;
  /**
   * Tells the driver that the case stands at the point where release has an effect.
   */
  #reached = false;
  #released = false;
  #stopped = false;
  #settlement: Row | null = null;

  constructor(
    seam: PlaybackSeamReservation,
    host: AudioLifecycleProofHost,
    session: Row,
    input: { key: string; case: string; peerId: string },
  ) {
    const audio = session.audioConsumer as ProofAudioConsumer | undefined;
    // Checked before anything is patched, so a session without an audio consumer is left
    // untouched.
    if (!isHarnessRecord(audio)) {
      throw new Error('Audio lifecycle proof requires an active voice session');
    }
    this.#seam = seam;
    this.#host = host;
    this.#audio = audio;
    this.key = input.key;
    this.case = input.case;
    this.peerId = input.peerId;
    // Has to come before the install step, which decides by this target whether the case is
    // reached already.
    this.#target = audio.getConsumerByPeerId(input.peerId);
    const transport = (session.transportManager as { recvTransport?: { id?: unknown } } | undefined)
      ?.recvTransport;
    // The transport and the connection generation are kept as they were at install. Later
    // snapshots compare against them: installed under generation 3 and read under 4, the original
    // generation is no longer current.
    this.#transportId = transport?.id ?? null;
    this.#connectionGeneration = host.getSocketGateway()?.getState().connectionGeneration ?? null;
    this.#install();
  }

  /** Hands back the operation unchanged; its settlement becomes the proof's last one. */
  observe<T>(operation: Promise<T>): Promise<T> {
    // allSettled does not reject, so a failed operation ends as a settlement and the watcher
    // raises no unhandled rejection of its own. The callback runs only after the present code has
    // finished, when the watcher is already assigned and in the set. With several operations in
    // flight, the one that settles last decides the settlement, not the one started last.
    const watched = Promise.allSettled([operation]).then(([outcome]) => {
      this.#settlement = settlementOf(outcome!);
      this.#pending.delete(watched);
    });
    this.#pending.add(watched);
    return operation;
  }

  #install(): void {
    const audio = this.#audio;
    this.#restorers.push(
      wrapOwnerStep(audio, 'createConsumer', (create) => (announcement) => {
        // The real step runs first and with the same announcement; the proof only looks on.
        const operation = create(announcement);
        const appData = isHarnessRecord(announcement?.appData) ? announcement.appData : {};
        // Announcements of other peers pass through unwatched, so their outcomes cannot overwrite
        // this proof's settlement.
        if (appData.peerId !== this.peerId) return operation;
        // A peer without a consumer at install gets its target from the first announcement that is
        // not a share and has an id. A share of the peer is not taken as the target, yet its
        // operation is still watched.
        if (
          this.#target === null &&
          appData.share !== true &&
          typeof announcement.id === 'string'
        ) {
          this.#target = { id: announcement.id, producerId: announcement.producerId as string };
        }
        return this.observe(operation);
      }),
    );
    this.#restorers.push(
      wrapOwnerStep(audio, 'closeConsumer', (close) => (consumerId) => {
        const operation = close(consumerId);
        // Closing another consumer, even one of the same peer, is not recorded.
        return consumerId === this.#targetId() ? this.observe(operation) : operation;
      }),
    );
    // Plain observation holds nothing back. It returns before the seam is reserved, so it can run
    // beside a proof that holds playback.
    if (this.case === 'observe') {
      this.#reached = true;
      return;
    }
    this.#seam.reserve(this.#token);
    this.#restorers.push(() => this.#seam.release(this.#token));
    // Retiring or feeding a consumer that already plays needs no held start to get there.
    if (this.case !== 'playback-failure' && this.#target !== null) this.#reached = true;
    this.#restorers.push(
      wrapOwnerStep(
        audio,
        '_createHiddenAudioElement',
        (createElement) =>
          (peerId, purpose = 'playback') => {
            const element = createElement(peerId, purpose);
            // Other peers and other purposes get their element as it is. The held start stays
            // stored after it is settled, so once one was held, elements created later play
            // without waiting.
            if (peerId !== this.peerId || purpose !== 'playback' || this.#held !== null) {
              return element;
            }
            this.#holdPlaybackStart(element);
            return element;
          },
      ),
    );
  }

  /** The element's first playback start waits for the proof: released, failed or stopped. */
  #holdPlaybackStart(element: HTMLAudioElement): void {
    // Bound before the override below, so this is still the element's real play.
    const play = element.play.bind(element);
    element.play = () =>
      new Promise<void>((resolve, reject) => {
        this.#held = {
          resolve: () => {
            // A released start still depends on the real play: if the browser refuses it, the
            // caller gets that rejection.
            void play().then(resolve, reject);
          },
          reject,
          // A driver that never releases nor stops the proof does not keep the peer silent.
          deadline: setTimeout(() => this.#settleHeld(), HELD_START_DEADLINE_MS),
          settled: false,
        };
        this.#reached = true;
        // The override is an own property that hides the prototype's method. Deleting it makes the
        // next play call go straight to the browser, so one start is held and not its retries.
        delete (element as { play?: unknown }).play;
      });
  }

  /**
   * Without a failure the held start goes ahead; with one, the caller's play promise rejects with
   * it and the real play is not called. Nothing happens when no start is held or it was settled
   * before.
   */
  #settleHeld(failure: unknown = null): void {
    const held = this.#held;
    if (held === null || held.settled) return;
    held.settled = true;
    clearTimeout(held.deadline);
    if (failure === null) held.resolve();
    else held.reject(failure);
  }

  /**
   * Looks the peer up again as long as no target is known, which covers a consumer that appeared
   * without passing through the patched step.
   */
  #targetId(): string | null {
    if (this.#target === null) {
      this.#target = this.#audio.getConsumerByPeerId(this.peerId);
    }
    return this.#target?.id ?? null;
  }

  release(): void {
    // Release works once. Called before a start is held it has nothing to settle, and a second
    // call is ignored, so the driver has to see reached in a snapshot first.
    if (this.#released || this.#stopped) return;
    this.#released = true;
    const targetId = this.#targetId();
    if (this.case === 'playback-failure') {
      // NotAllowedError is the name browsers give a play call refused by their autoplay rules, so
      // the client meets the failure in the form it has in real use.
      this.#settleHeld(
        new DOMException(
          'Remote audio playback start was refused for the proof',
          'NotAllowedError',
        ),
      );
    } else if (this.case === 'retirement') {
      // With no consumer known for the peer there is nothing to close, and the settlement stays as
      // it was. A rejected close is taken up by the watcher.
      if (targetId !== null) void this.observe(this.#audio.closeConsumer(targetId));
    } else if (this.case === 'invalid-input') {
      // A held start goes ahead as usual, so the peer's own consumer can play while the invalid
      // announcement is tried. That announcement gets fresh random ids, which keep it from naming
      // the live consumer.
      this.#settleHeld();
      // An announcement of the peer without the media metadata of its producer.
      void this.observe(
        this.#audio.createConsumer({
          id: crypto.randomUUID(),
          producerId: crypto.randomUUID(),
          kind: 'audio',
          rtpParameters: { codecs: [], encodings: [] },
          appData: { peerId: this.peerId },
        }),
      );
    }
  }

  async stop(): Promise<void> {
    if (!this.#stopped) {
      // Set before the rest, so a second stop skips the undoing and only waits for what is
      // pending.
      this.#stopped = true;
      // Lets a start that is still held go ahead, so stopping a proof does not leave the peer
      // silent. The released mark is set as well, so a snapshot after stop shows released even
      // when the driver never released.
      this.#settleHeld();
      this.#released = true;
      // The patches come off newest first, the reverse of how they went on. The playback patch is
      // therefore gone before the seam is released for another proof, and the splice leaves
      // nothing to undo twice.
      for (const restore of this.#restorers.splice(0).reverse()) restore();
    }
    // Checks again after each round, since an operation can join while the earlier ones settle. An
    // operation that never settles keeps stop waiting.
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  async snapshot(): Promise<Row> {
    const audio = this.#audio;
    const peers = audio.getPeerIds();
    // The proof's own peer is included even when it has no consumer, so its diagnostics are asked
    // for in each snapshot.
    if (!peers.includes(this.peerId)) peers.push(this.peerId);
    // A peer whose collection rejects gets the normalized error in its place, and the rest of the
    // evidence is still delivered.
    const diagnostics = await Promise.all(
      peers.map((peerId) => audio.collectDiagnosticStats(peerId).catch(normalizeError)),
    );
    // Everything from here on is read without another await, after the slow diagnostics, so the
    // fields describe one and the same moment.
    const targetId = this.#targetId();
    // A target that was closed can be missing here while its id is still known. The consumer
    // fields are then null, and targetAdmitted is false.
    const consumer = targetId === null ? null : (audio.getConsumer(targetId) ?? null);
    const pipeline = audio._playbackPipelines.get(this.peerId) ?? null;
    const element = pipeline?.audioElement ?? null;
    const gateway = this.#host.getSocketGateway();
    const generation = this.#connectionGeneration;
    // Without a gateway or a generation noted at install, the answer is false. The gateway's own
    // check is preferred where it has one; otherwise the numbers are compared.
    const generationCurrent =
      gateway === null || generation === null
        ? false
        : gateway.isConnectionGenerationCurrent !== undefined
          ? gateway.isConnectionGenerationCurrent(generation)
          : gateway.getState().connectionGeneration === generation;
    // The slashes on both sides keep a consumer 'a1' from matching the rows of 'a12'.
    const ownerMark = targetId === null ? null : `/consumer-${targetId}/`;
    // No target means no rows, so the filter below never runs with a missing mark.
    const rows = ownerMark === null ? [] : audio.getOwnerScopeSnapshot().mediaDispositions;
    const document = this.#host.document;
    const rejoin = document?.querySelector(REJOIN_ROW_SELECTOR) ?? null;
    const ordered = this.#host.getIngressDispatcher()?.getOrderedMediaDiagnostics?.() ?? null;
    const readyState = this.#host.getSocket()?.readyState;
    return clone({
      key: this.key,
      case: this.case,
      peerId: this.peerId,
      consumerId: targetId,
      producerId: this.#target?.producerId ?? consumer?.producerId ?? null,
      transportId: this.#transportId,
      connectionGeneration: generation,
      originalGenerationCurrent: generationCurrent,
      socketReadyState: Number.isSafeInteger(readyState) ? readyState : null,
      gateway: gateway?.getState() ?? null,
      orderedMedia: ordered,
      reached: this.#reached,
      released: this.#released,
      stopped: this.#stopped,
      settlement: this.#settlement,
      pendingCount: this.#pending.size,
      consumerClosed: consumer === null ? null : consumer.closed === true,
      trackState: consumer?.track?.readyState ?? null,
      pipeline: pipeline?.describe !== undefined ? pipeline.describe() : null,
      elementAttached: element?.isConnected === true,
      elementHasSource:
        element !== null &&
        ((element.srcObject !== null && element.srcObject !== undefined) || element.src !== ''),
      transform:
        targetId === null
          ? null
          : (audio._transformAttachmentIdsByConsumerId.get(targetId) ?? null),
      targetMedia: rows
        .filter((row) => typeof row.owner === 'string' && row.owner.includes(ownerMark!))
        .map(mediaRow),
      consumerRetirements: audio.getConsumerRetirements(),
      needsRejoinRow: rejoin === null ? null : (rejoin.textContent ?? ''),
      targetAdmitted: targetId !== null && audio.getConsumer(targetId) !== undefined,
      visibleToastCount: document?.querySelectorAll(TOAST_SELECTOR).length ?? 0,
      diagnostics,
    });
  }
}
