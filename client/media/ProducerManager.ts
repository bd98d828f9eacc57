// The base of the page's browser producers (microphone, camera, screen share): it holds what the
// three have in common. It checks the dependencies every producer needs, knows the producers it
// made by their SFU ids, finds the room and send transport a publication goes to, waits until a
// publication could be encrypted, produces a track on the one encrypted road, ties a producer's
// release to the scope that made it, runs the enabling of a publication in an owner of its own,
// closes a producer on the server, retires owners with their failures reported, and stops sending
// at once when its owner stops.
import type { types } from 'mediasoup-client';
import type { MediaResult, Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import { mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import type {
  FailureReporter,
  MediaLogger,
  OwnerFailureRecord,
} from '../core/mediaCommandResults.js';
import type { StateManager } from './StateManager.js';
import type { MediaTransport, TransportManager } from './TransportManager.js';
import {
  awaitPublicationReady,
  produceEncryptedTrack,
  type EncryptedTrackPublication,
  type ProducerBindingPort,
  type SenderTransformPort,
} from './encryptedTrackPublication.js';

export interface ProducerManagerDependencies {
  readonly request: (eventName: string, data: Record<string, unknown>) => Promise<unknown>;
  readonly retireManager: (reason: string) => unknown;
  readonly reportOwnerFailure: FailureReporter;
  readonly ownerScope: OwnerScope;
  readonly logger?: MediaLogger;
  readonly transportManager: TransportManager;
  readonly stateManager: StateManager;
  /** The producer bindings of media encryption; null when the page has no media encryption. */
  readonly mediaEncryptionManager: ProducerBindingPort | null;
  readonly mediaTransformController: SenderTransformPort | null;
}

/** Where a publication goes: the media room and the session's open send transport. */
export interface PublicationTarget {
  readonly roomId: string;
  readonly transport: MediaTransport;
}

/** A track to produce: the publication's fields other than what the manager itself holds. */
export type ProducerRequest = Omit<
  EncryptedTrackPublication,
  'transportManager' | 'controller' | 'encryption'
> & { readonly encryption: ProducerBindingPort };

export class ProducerManager<
  D extends ProducerManagerDependencies = ProducerManagerDependencies,
> extends MediaEventEmitter {
  protected readonly deps: D;
  readonly #producers = new Map<string, types.Producer>();
  #publication: Owner | null = null;

  constructor(deps: D) {
    super();
    for (const name of ['request', 'retireManager', 'reportOwnerFailure'] as const) {
      if (typeof deps?.[name] !== 'function') {
        throw new TypeError(`ProducerManager requires ${name}`);
      }
    }
    if (typeof deps.ownerScope?.child !== 'function') {
      throw new TypeError('ProducerManager requires ownerScope');
    }
    this.deps = deps;
  }

  /** The producer of this manager with the SFU id, or null. */
  getProducer(producerId: string): types.Producer | null {
    return this.#producers.get(producerId) ?? null;
  }

  /** The owner of the publication that is on, or being turned on; null while it is off. */
  protected get publication(): Owner | null {
    return this.#publication;
  }

  /**
   * The room and transport of a new publication. Without the session's exact room and peer
   * authority nothing may be published; a closed or absent send transport is a retired target.
   */
  protected publicationTarget(): PublicationTarget | MediaResult {
    const state = this.deps.stateManager;
    const roomId = state.mediaRoomId;
    if (!roomId || !state.peerId || !state.displayName) {
      throw new TypeError('Producer requires exact room and peer authority');
    }
    const transport = this.deps.transportManager.sendTransport;
    if (transport === null || transport.closed) {
      return mediaResult('target-gone', 'transport-owner-retired');
    }
    return { roomId, transport };
  }

  /** Waits for the room's media keys and the transform worker, under the stage prefix. */
  protected awaitPublicationReady(
    scope: OwnerScope,
    stagePrefix: string,
    encryption: ProducerBindingPort,
    roomId: string,
  ): Promise<void> {
    return awaitPublicationReady(
      scope,
      stagePrefix,
      encryption,
      this.deps.mediaTransformController,
      roomId,
    );
  }

  /** Produces a track as an encrypted producer; the new producer or the refusal's media result. */
  protected createProducer(request: ProducerRequest): Promise<types.Producer | MediaResult> {
    return produceEncryptedTrack({
      ...request,
      transportManager: this.deps.transportManager,
      controller: this.deps.mediaTransformController,
    });
  }

  /**
   * Enters a new producer: the scope's retirement closes it, forgets it and runs `release`, and
   * the session's state knows it until then.
   */
  protected adoptProducer(
    scope: OwnerScope,
    name: string,
    producer: types.Producer,
    release: (held: types.Producer) => void = () => undefined,
  ): void {
    scope.adopt(name, producer, (held) => {
      if (!held.closed) held.close();
      release(held);
      this.#producers.delete(held.id);
      this.deps.stateManager.removeProducer(held.id);
    });
    this.#producers.set(producer.id, producer);
    this.deps.stateManager.addProducer(producer);
  }

  /**
   * Turns a publication on in an owner of its own (`label`), running `body` as the command
   * `<label>-enable`. A publication that did not come out `applied` loses its owner, is told so
   * through `onEnded`, and its owner retires with `<label>-enable-ended`.
   */
  protected async enablePublication(
    label: string,
    body: (scope: OwnerScope) => Promise<MediaResult>,
    onEnded: (result: MediaResult) => void = () => undefined,
  ): Promise<MediaResult> {
    const owner = this.deps.ownerScope.child(label, { stop: () => this.stopMedia() });
    this.#publication = owner;
    const result = (await runMediaCommand(
      owner.scope,
      `${label}-enable`,
      body,
      this.deps.reportOwnerFailure,
    )) as MediaResult;
    if (result.disposition !== 'applied') {
      if (this.#publication === owner) this.#publication = null;
      onEnded(result);
      await this.retireOwner(owner, `${label}-enable-ended`);
    }
    return result;
  }

  /**
   * Turns the publication off: when the user turned it off (`userReason`), the server is asked to
   * close its producer first, so that watchers learn of it at once; then its owner retires with
   * the reason. Null when nothing was published.
   */
  protected async disablePublication(
    reason: string,
    userReason: string,
    producerId: string | null,
    failureOwner: string,
  ): Promise<RetirementOutcome | null> {
    const owner = this.#publication;
    this.#publication = null;
    if (owner === null) return null;
    if (producerId !== null && reason === userReason) {
      await this.closeProducerOnServer(producerId, failureOwner);
    }
    return this.retireOwner(owner, reason);
  }

  /** The close of a producer's transport and the end of its track turn its publication off. */
  protected bindProducerEnds(
    producer: types.Producer,
    disable: (reason: 'transport-closed' | 'track-ended') => unknown,
  ): void {
    producer.on('transportclose', () => void disable('transport-closed'));
    producer.on('trackended', () => void disable('track-ended'));
  }

  /** Asks the server to close a producer; a failed request is reported, never thrown. */
  protected async closeProducerOnServer(producerId: string, failureOwner: string): Promise<void> {
    await this.deps
      .request('closeProducer', { producerId, roomId: this.deps.stateManager.roomId })
      .catch((error: unknown) =>
        this.deps.reportOwnerFailure({ owner: failureOwner, stage: 'close', error }),
      );
  }

  /** Retires an owner and reports each disposer failure, then each body failure. */
  protected async retireOwner(owner: Owner, reason: string): Promise<RetirementOutcome> {
    const outcome = await owner.retire(reason);
    for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
      this.deps.reportOwnerFailure(failure as OwnerFailureRecord);
    }
    return outcome;
  }

  /** Stops sending at once: every live producer is paused while a retirement drains. */
  stopMedia(): void {
    for (const producer of this.#producers.values()) {
      if (!producer.closed) producer.pause();
    }
  }
}
