// The session's send and receive WebRTC transports, each direction under its own owner scope, and
// the single-flight ICE restart of both. A transport's DTLS connection is signalled with
// `connectWebRtcTransport` and each producer with `produce`; a refusal of either reaches the caller
// of the library operation as a media result wrapped for this manager.
import type { RegisterRemoteResource } from './RemoteResourceHandle.js';
import type { types } from 'mediasoup-client';
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import type { MediaResult, Owner, OwnerScope } from '../core/ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { DeclaredFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import { callMediaRequest } from '../core/mediaRequests/mediaRequestCall.js';
import type {
  MediaRequestAnswer,
  MediaRequestPort,
} from '../core/mediaRequests/mediaRequestCall.js';
import {
  CONNECT_WEB_RTC_TRANSPORT_REQUEST,
  CREATE_WEB_RTC_TRANSPORT_REQUEST,
  RESTART_ICE_REQUEST,
} from '../core/mediaRequests/transportRequests.js';
import { PRODUCE_REQUEST } from '../core/mediaRequests/producerRequests.js';
import type { DeviceManager } from './DeviceManager.js';
import {
  admitTransportContinuation,
  createMediaSdkOutcome,
  mediaResult,
  normalizeMediaSdkOutcome,
} from '../core/mediaCommandResults.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import type { StateManager } from './StateManager.js';

/**
 * A library transport plus a predicate that recognises the cancellation errors this manager noted
 * while signalling for it. Code that holds only the transport can thus tell a cancelled operation
 * from a failed one.
 */
export type MediaTransport = types.Transport & {
  isOwnedOperationCancellation(error: unknown): boolean;
};

export interface TransportManagerDependencies {
  readonly request: (
    eventName: string,
    data: Record<string, unknown>,
  ) => Promise<SocketReplyEnvelope>;
  readonly applyScreenSharePolicy: (policy: unknown) => void;
  readonly retireManager: (reason: string) => void;
  readonly registerRemoteResource: RegisterRemoteResource;
  readonly ownerScope: OwnerScope;
  readonly logger?: MediaLogger;
  readonly deviceManager: DeviceManager;
  readonly stateManager: StateManager;
  /** The session's transform controller, held only: the producers and consumers attach it. */
  readonly mediaTransformController?: object | null;
  readonly options: { readonly socket: CallbackSocket; readonly requestOwner: string };
}

type Direction = 'send' | 'receive';

/**
 * Tells a refusal or other media result from a request answer or a library value by shape alone:
 * both `disposition` and `failure` must be present. A value passed through here must not carry
 * both keys unless it is a media result.
 */
function isMediaResult(value: unknown): value is MediaResult {
  return (
    value !== null && typeof value === 'object' && 'disposition' in value && 'failure' in value
  );
}

/** What the transports tell: a direction's transport failed or lost its connection; their close. */
export interface TransportManagerEvents {
  readonly transportFailed: [Direction];
  readonly transportDisconnected: [Direction];
  readonly closed: [];
}

export class TransportManager extends MediaEventEmitter<TransportManagerEvents> {
  readonly #deps: TransportManagerDependencies;
  readonly #port: MediaRequestPort;
  readonly #owners: Record<Direction, Owner>;
  /**
   * Cancellation errors seen by `#signal`, which `isOwnedOperationCancellation` looks up by
   * identity. Being weak, the set does not keep an error alive.
   */
  readonly #cancellations = new WeakSet<object>();
  #sendTransport: MediaTransport | null = null;
  #recvTransport: MediaTransport | null = null;
  /**
   * The restart under way, shared by callers that ask meanwhile; null when none runs.
   */
  #restart: Promise<MediaResult> | null = null;

  constructor(deps: TransportManagerDependencies) {
    super();
    // The `?? {}` lets a missing argument end in the same named TypeError as a missing function.
    // These checks come before the first child owner is made, so a refused construction leaves
    // nothing in the scope.
    const missing = missingFunctionMember(deps ?? {}, [
      'request',
      'applyScreenSharePolicy',
      'retireManager',
      'registerRemoteResource',
    ] as const);
    if (missing !== null) throw new TypeError(`TransportManager requires ${missing}`);
    if (missingFunctionMember(deps.ownerScope, ['child']) !== null) {
      throw new TypeError('TransportManager requires ownerScope');
    }
    requireDependencies('TransportManager', deps, [
      'deviceManager',
      'stateManager',
      'options.socket',
    ]);
    this.#deps = deps;
    this.#port = {
      request: (event, data) => deps.request(event, data),
      socket: deps.options.socket,
      requestOwner: deps.options.requestOwner,
    };
    // Each stop callback reads its transport field when it runs, not now. Both fields are still
    // null here, and the callback closes whichever transport has been published by then.
    this.#owners = {
      send: deps.ownerScope.child('send', { stop: () => this.#stopDirection('send') }),
      receive: deps.ownerScope.child('receive', { stop: () => this.#stopDirection('receive') }),
    };
    // `closed` has to be emitted before the listeners are removed, or nobody would hear it.
    deps.ownerScope.adopt('transport-events', this, (manager) => {
      manager.emit('closed');
      manager.removeAllListeners();
    });
  }

  get sendTransport(): MediaTransport | null {
    return this.#sendTransport;
  }
  get recvTransport(): MediaTransport | null {
    return this.#recvTransport;
  }
  get deviceManager(): DeviceManager {
    return this.#deps.deviceManager;
  }

  /**
   * Closes a direction's transport if it exists and is still open, so repeated stops are harmless.
   * The field keeps the closed transport, which is why readers of the getters must also look at
   * `closed`.
   */
  #stopDirection(direction: Direction): void {
    const transport = direction === 'send' ? this.#sendTransport : this.#recvTransport;
    if (transport !== null && !transport.closed) transport.close();
  }

  /**
   * Reads the room at each call instead of keeping it, and throws for a missing or empty id so
   * that no request goes out without a room.
   */
  #roomId(): string {
    const roomId = this.#deps.stateManager.roomId;
    if (typeof roomId !== 'string' || roomId === '') throw new Error('[TransportManager] No room');
    return roomId;
  }

  /**
   * Sends one declared request within a scope and names the wait after it: a request called
   * `produce` waits under `produce-answer`. The result is either an answer holding `reply` or a
   * media result, so callers test it with `isMediaResult` first.
   */
  #voiceRequest<R>(
    scope: OwnerScope,
    declared: DeclaredFamilyRequest<string, R>,
    data: Record<string, unknown>,
  ): Promise<MediaRequestAnswer<R> | MediaResult> {
    return callMediaRequest(this.#port, declared, data, {
      scope,
      step: `${declared.request}-answer`,
    });
  }

  /**
   * Creates the send and receive transports on the server and their local counterparts. The
   * receive transport must exist before `join`: the server creates the joiner's consumers then.
   */
  async createTransports(): Promise<MediaResult | null> {
    // The directions are created one after the other, and the first result that is not null ends
    // the loop. If the send transport is refused, the receive transport is not requested; null
    // means both were published.
    for (const direction of ['send', 'receive'] as const) {
      const result = await this.#createTransport(direction);
      if (result !== null) return result;
    }
    return null;
  }

  async #createTransport(direction: Direction): Promise<MediaResult | null> {
    const owner = this.#owners[direction];
    return owner.scope.run(`${direction}-transport-create`, async (scope) => {
      const roomId = this.#roomId();
      const answer = await this.#voiceRequest(scope, CREATE_WEB_RTC_TRANSPORT_REQUEST, {
        roomId,
        producing: direction === 'send',
        consuming: direction === 'receive',
      });
      if (isMediaResult(answer)) return answer;
      const description = answer.reply;
      // The device is read after the server's answer, so the check covers its state at the moment
      // the transport is built.
      const device = this.#deps.deviceManager.device;
      if (device === null) throw new Error('[TransportManager] The media device is not loaded');
      // Building, wiring, adopting and publishing happen in one synchronous callback, so no other
      // code sees a transport with only some of these steps done.
      return scope.commit(`${direction}-transport-publication`, () => {
        const options = {
          id: description.id,
          iceParameters: description.iceParameters,
          iceCandidates: description.iceCandidates,
          dtlsParameters: description.dtlsParameters,
        };
        const base =
          direction === 'send'
            ? device.createSendTransport(options)
            : device.createRecvTransport(options);
        // `Object.assign` extends the library's own object and returns it. The transport keeps its
        // identity and its prototype methods, which a spread copy would lose.
        const transport = Object.assign(base, {
          isOwnedOperationCancellation: (error: unknown) =>
            error !== null && typeof error === 'object' && this.#cancellations.has(error),
        }) as MediaTransport;
        // The listeners go on before the transport is published. The library emits `connect` at
        // the first produce or consume, and without a listener that operation could not finish.
        this.#wireTransport(transport, direction, scope);
        // Ties the transport to the owner's retirement. The `closed` test is needed because
        // `#stopDirection` may have closed it earlier.
        scope.adopt('transport', transport, (held) => {
          if (!held.closed) held.close();
        });
        if (direction === 'send') this.#sendTransport = transport;
        else this.#recvTransport = transport;
        return null;
      });
    });
  }

  /**
   * Bridges a request promise to the library's pair of callbacks. Both handlers sit in one `then`,
   * so an error thrown inside `succeed` is not passed on to `fail` as a second verdict.
   */
  #signal<R>(
    scope: OwnerScope,
    declared: DeclaredFamilyRequest<string, R>,
    data: Record<string, unknown>,
    succeed: (reply: R) => void,
    fail: (error: Error) => void,
  ): void {
    this.#voiceRequest(scope, declared, data).then(
      (answer) => {
        // The library's callback takes an error, so the media result travels inside one made for
        // this manager. `runTransportOperation` passes the same manager when it turns the error
        // back into the result.
        if (isMediaResult(answer)) fail(createMediaSdkOutcome(answer, this));
        else succeed(answer.reply);
      },
      (error: unknown) => {
        // A WeakSet accepts no primitives, hence the object test before the cancellation is noted.
        if (scope.isCancellation(error) && error !== null && typeof error === 'object') {
          this.#cancellations.add(error);
        }
        fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  #wireTransport(transport: MediaTransport, direction: Direction, scope: OwnerScope): void {
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      this.#signal(
        scope,
        CONNECT_WEB_RTC_TRANSPORT_REQUEST,
        { roomId: this.#roomId(), transportId: transport.id, dtlsParameters },
        () => done(),
        fail,
      );
    });
    // The library emits `produce` on send transports; a receive transport needs just the `connect`
    // handler.
    if (direction === 'send') {
      transport.on('produce', ({ kind, rtpParameters, appData }, done, fail) => {
        this.#signal(
          scope,
          PRODUCE_REQUEST,
          { roomId: this.#roomId(), transportId: transport.id, kind, rtpParameters, appData },
          ({ id }) => done({ id }),
          fail,
        );
      });
    }
    // Passes on two states and ignores the rest. `failed` and `disconnected` stay separate events
    // because a disconnected transport can still recover by itself.
    transport.on('connectionstatechange', (state) => {
      if (state === 'failed') this.emit('transportFailed', direction);
      else if (state === 'disconnected') this.emit('transportDisconnected', direction);
    });
  }

  /** Runs a library operation of a transport, answering its media result when it was refused. */
  runTransportOperation<T>(
    transport: MediaTransport,
    operation: () => Promise<T>,
  ): Promise<T | MediaResult> {
    return normalizeMediaSdkOutcome(operation(), this, transport);
  }

  admitContinuation(
    transport: MediaTransport | null,
    scope: OwnerScope,
    stage: string,
  ): MediaResult | null {
    return admitTransportContinuation(scope, transport, stage, this.#deps.logger);
  }

  /**
   * Restarts ICE on both transports, one run at a time: a call made during a run gets the same
   * promise. Failures come back as media results, so callers check the disposition instead of
   * catching.
   */
  restartIce(): Promise<MediaResult> {
    if (this.#restart !== null) return this.#restart;
    let owner: Owner;
    try {
      owner = this.#deps.ownerScope.child('ice-restart', {
        stop: () => {
          // Clears the field if it still holds this run, so that a stopped restart does not block
          // the next one and a newer run keeps its place.
          if (this.#restart === running) this.#restart = null;
        },
      });
    } catch (error) {
      // The session scope refuses a new child with its cancellation error once it is retired; that
      // is reported as `cancelled`, and anything else as `failed`.
      if (this.#deps.ownerScope.isCancellation(error)) {
        return Promise.resolve(mediaResult('cancelled', 'transport-retired'));
      }
      return Promise.resolve(mediaResult('failed', null, null, error));
    }
    // The owner is retired after every outcome. A `finally` callback runs in a later microtask, so
    // the assignment to `#restart` below has happened before the comparison here.
    const running: Promise<MediaResult> = this.#runRestart(owner).finally(() => {
      void owner.retire('ice-complete');
      if (this.#restart === running) this.#restart = null;
    });
    this.#restart = running;
    return running;
  }

  async #runRestart(owner: Owner): Promise<MediaResult> {
    try {
      return await owner.scope.run('ice-restart', async (scope) => {
        // The array is built once, when the loop starts, so both transports are chosen up front. A
        // null one is skipped; with neither present the run still answers `applied`.
        for (const transport of [this.#sendTransport, this.#recvTransport]) {
          if (transport === null) continue;
          const answer = await this.#voiceRequest(scope, RESTART_ICE_REQUEST, {
            transportId: transport.id,
          });
          if (isMediaResult(answer)) return answer;
          // The server's new ICE parameters must reach the local transport of the same direction
          // before the next one is asked for. A result other than success stops the loop, leaving
          // later transports untouched.
          const outcome = await scope.wait('library-restart', () =>
            this.runTransportOperation(transport, () =>
              transport.restartIce({ iceParameters: answer.reply }),
            ),
          );
          if (isMediaResult(outcome)) return outcome;
        }
        return scope.commit('ice-complete', () => {
          this.#deps.logger?.debug?.('ICE restart completed');
          return mediaResult('applied');
        });
      });
    } catch (error) {
      if (owner.scope.isCancellation(error)) return mediaResult('cancelled', 'transport-retired');
      return mediaResult('failed', 'ice-restart-failed', null, error);
    }
  }

  /**
   * Closes both transports at once without retiring their owners; the adopted disposers later find
   * them closed and do nothing.
   */
  stopMedia(): void {
    this.#stopDirection('send');
    this.#stopDirection('receive');
  }

  /**
   * A closed transport counts as absent here, although its getter still returns it.
   */
  getDebugInfo() {
    return {
      hasSendTransport: this.#sendTransport !== null && !this.#sendTransport.closed,
      hasRecvTransport: this.#recvTransport !== null && !this.#recvTransport.closed,
      iceRestartInFlight: this.#restart !== null,
    };
  }
}
