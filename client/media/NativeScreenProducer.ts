// The page's owner of one screen share that the native sender captures, encodes, encrypts and sends
// itself. The page cannot see that media, but it keeps everything that needs the server connection
// and the room's keys: it asks the server for the native sender's send transport, loads the native
// sender's device with the room router's capabilities, mints the frame-signing bindings and feeds
// every media epoch key of the room to the native sender, relays the native sender's transport
// connect and produce requests to the server and hands the answers back, and watches the native
// video channel come up. Everything it acquires is adopted into the owner scope it was given, so
// retiring that scope closes the server transport, removes the key endpoints and closes the native
// side; a native answer that arrives after retirement still leads to the closing of the native side.
import { isRecord } from '../../shared/contractChecks.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { EventEmitter } from '../core/EventEmitter.js';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import {
  mediaResult,
  normalizeVoiceResponse,
  runMediaCommand,
  validateVoiceRetirementResponse,
} from '../core/mediaCommandResults.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { DeclaredFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import { callMediaRequest, sendMediaRequest } from '../core/mediaRequests/mediaRequestCall.js';
import type {
  MediaRequestAnswer,
  MediaRequestPort,
} from '../core/mediaRequests/mediaRequestCall.js';
import {
  CLOSE_WEB_RTC_TRANSPORT_REQUEST,
  CONNECT_WEB_RTC_TRANSPORT_REQUEST,
  CREATE_WEB_RTC_TRANSPORT_REQUEST,
} from '../core/mediaRequests/transportRequests.js';
import {
  PAUSE_PRODUCER_REQUEST,
  PRODUCE_REQUEST,
  RESUME_PRODUCER_REQUEST,
} from '../core/mediaRequests/producerRequests.js';
import { assertTemporalLayerRtpContract } from '../../shared/temporalLayerRtpContract.js';
import { applyH264ProfileLevelIdToRouterCapabilities } from './capture/screenShareVideoLayers.js';
import type { CaptureEncoderStart } from '../../shared/captureEncoderCadenceContract.js';
import {
  checkCaptureEncoderStartAnswer,
  deriveVideoLayerCapabilitiesFromRtpParameters,
  matchesSimulcastTemporalCapacityContract,
} from './nativeCaptureEvidence.js';
import type { VideoLayerCapabilities } from './nativeCaptureEvidence.js';
import {
  normalizeNativeSenderLogLevel,
  screenSharePolicyLogLine,
} from './nativeScreenShareLogRules.js';
import {
  buildScreenShareAppData,
  prepareNativeMediaBindings,
  registerNativeKeyEndpoint,
  takeNativeMediaEncryptionContext,
} from './nativeScreenShareEncryption.js';
import type { NativeBindingRecord, NativeMediaKind } from './nativeScreenShareEncryption.js';
import {
  createWaiter,
  isMediaResult,
  textOrNull,
  type NativeDesktopBridge,
  type NativePreparation,
  type NativeScreenProducerOptions,
  type NativeSenderGroup,
  type ProduceWaiter,
  type Rec,
} from './nativeScreenProducerContract.js';
import { NativeSenderClosing } from './NativeSenderClosing.js';

export type {
  NativeDesktopBridge,
  NativeEncodingConfig,
  NativePreparation,
  NativeScreenProducerOptions,
  NativeSenderGroup,
  NativeStopReceipt,
} from './nativeScreenProducerContract.js';

/**
 * The constructor checks these members of the options before it stores anything, so a caller that
 * forgets one gets a TypeError naming it instead of a failure in the middle of a share. The
 * logger, the bridge and the encoding config API are not listed because the code copes with their
 * absence.
 */
const REQUIRED_FUNCTIONS = [
  'sendRequest',
  'registerRemoteResource',
  'retireInstance',
  'retirePublication',
  'getCaptureStopReceipt',
  'reportOwnerFailure',
  'isDetailedScreenShareDiagnosticsEnabled',
  'isAudioProduceSuppressed',
  'normalizeScreenSharePolicy',
  'applyScreenSharePolicy',
] as const;

/**
 * A bridge counts as having a native sender when its group has all of these functions. If one is
 * missing, #group answers null and prepare refuses with native-unavailable, just as it does with
 * no bridge at all.
 */
const GROUP_OPERATIONS = [
  'init',
  'initDevice',
  'createTransport',
  'produce',
  'produceAudio',
  'installMediaEncryptionKey',
  'getCaptureEncoderStart',
  'getProducerStartState',
  'getStats',
  'sendConnectResult',
  'sendProduceResult',
  'close',
  'on',
] as const;

/**
 * The tuple type drives the handlers record in the constructor, so adding an event here without a
 * handler fails type checking. The videoChannelReady event is left out because
 * _waitForVideoChannelReady subscribes to it just for the length of its wait.
 */
const SUBSCRIBED_EVENTS = ['transportConnect', 'transportProduce', 'error', 'log'] as const;
/**
 * The timer starts before the Windows capture evidence and the start state are read, so the time
 * those calls take counts against these three seconds.
 */
const VIDEO_CHANNEL_READY_TIMEOUT_MS = 3000;
/**
 * When the video channel does not come up in time on Windows, these source reasons turn the
 * timeout into a source-invalid refusal. With any other reason the wait throws.
 */
const SOURCE_INVALID_REASONS = new Set([
  'window-minimized',
  'empty-item-size',
  'placeholder-dimensions',
]);
/**
 * Both letter cases pass and exactly six digits are required: '42E01F' matches, while '42e0' and
 * '0x42e01f' do not and leave the router capabilities unpatched in _loadDevice.
 */
const SIX_HEX = /^[0-9a-fA-F]{6}$/;
const TAG = '[NativeScreenProducer]';
const LOG_LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warn', 'error']);

function isLogLevel(level: string): level is 'debug' | 'info' | 'warn' | 'error' {
  return LOG_LEVELS.has(level);
}

/**
 * Calls build on each other: prepare must have created the transport before registerVideoProducer
 * or startProducing can succeed, and on Windows bindCaptureStart must have stored its ids before
 * startProducing reads the capture evidence. Results of native and server calls are written to the
 * fields inside scope.commit, so keep new state changes that follow an await inside a commit too.
 */
export class NativeScreenProducer extends EventEmitter {
  readonly #deps: NativeScreenProducerOptions;
  readonly #scope: OwnerScope;
  #bridge: NativeDesktopBridge | null;
  #roomId: string | null = null;
  #mediaRoomId: string | null = null;
  #peerId: string | null = null;
  #videoEncodingOptions: Rec | null = null;
  /**
   * Set just before the native video produce call and compared in #relayProduce with the
   * parameters the native sender comes back with. Null means there is nothing to compare.
   */
  #declaredVideoLayers: VideoLayerCapabilities | null = null;
  #transportId: string | null = null;
  #producerId: string | null = null;
  #audioProducerId: string | null = null;
  #initialized = false;
  #deviceLoaded = false;
  #transportCreated = false;
  #producing = false;
  #producingAudio = false;
  #paused = false;
  /**
   * Turned on right before group.produce is called and not turned off again, so it records that
   * the call was attempted, not that it succeeded.
   */
  #videoProductionAdmitted = false;
  #nativeBindingsByKind = new Map<NativeMediaKind, NativeBindingRecord>();
  #mediaMetadata: Readonly<Rec> | null = null;
  #mediaSurfaceId: string | null = null;
  /**
   * Holds one waiter for each media kind. _produce adds it, #relayProduce resolves it with the
   * server's outcome, and a refused connect resolves whatever waiters are present.
   */
  readonly #pendingProduceWaiters = new Map<string, ProduceWaiter>();
  #captureAttemptId: string | null = null;
  #captureSourceIdentity: string | null = null;
  /**
   * The last accepted evidence. It goes back into the check of the next reading, so it must change
   * only after that check has passed.
   */
  #captureEncoderStart: CaptureEncoderStart | null = null;
  readonly #closing: NativeSenderClosing;

  constructor(options: NativeScreenProducerOptions) {
    super();
    // The empty object stands in for missing options, so that case also ends in the TypeError
    // below and not in a failed property read.
    const name = missingFunctionMember(options ?? {}, REQUIRED_FUNCTIONS);
    if (name !== null) throw new TypeError(`NativeScreenProducer requires ${name}`);
    if (missingFunctionMember(options.ownerScope, ['child']) !== null) {
      throw new TypeError('NativeScreenProducer requires ownerScope');
    }
    this.#deps = options;
    this.#scope = options.ownerScope;
    this.#bridge = options.desktopBridge ?? null;
    // The closing helper gets functions instead of values because the producer id is still null
    // here and the bridge can be replaced later. Each call therefore reads the current state.
    this.#closing = new NativeSenderClosing({
      group: () => this.#group(),
      producerId: () => this.#producerId,
      getCaptureStopReceipt: () => this.#deps.getCaptureStopReceipt(),
      reportOwnerFailure: (failure) => this.#deps.reportOwnerFailure(failure),
      log: (level, message) => this.#log(level, message),
    });
    // Adopted before the availability check below, so the finalization is attached to the scope
    // even when there is no native sender and the constructor returns early.
    this.#scope.adopt('native-finalization', this, (producer) => producer.#closing.finalize());
    const group = this.#group();
    // A missing native sender does not fail construction. The object simply has no listeners, and
    // prepare later answers with a refusal.
    if (group === null) return;
    const handlers: Record<(typeof SUBSCRIBED_EVENTS)[number], (payload: unknown) => void> = {
      transportConnect: (payload) => void this.#relayConnect(payload),
      transportProduce: (payload) => void this.#relayProduce(payload),
      error: (payload) => void this._handleError(payload),
      log: (payload) => this._handleLog(payload),
    };
    for (const event of SUBSCRIBED_EVENTS) {
      // The function that on returns removes the listener. The scope holds it, so the native
      // events stop reaching this object once the scope lets go of it.
      const cleanup = group.on(event, handlers[event]);
      this.#scope.adopt(`native-${event}-listener`, cleanup, (remove) => remove());
    }
  }

  /** Whether the bridge offers the native sender group; answered without asking the main process. */
  static isAvailable(bridge: unknown): boolean {
    const group = isRecord(bridge) ? bridge.nativeSender : null;
    return isRecord(group) && missingFunctionMember(group, GROUP_OPERATIONS) === null;
  }

  get producerId(): string | null {
    return this.#producerId;
  }

  get audioProducerId(): string | null {
    return this.#audioProducerId;
  }

  get captureAudioMode(): string {
    return this.#deps.captureAudioMode;
  }

  get mediaMetadata(): Readonly<Rec> | null {
    return this.#mediaMetadata;
  }

  get mediaSurfaceId(): string | null {
    return this.#mediaSurfaceId;
  }

  /** Whether the share's video is paused, here and on the server. */
  get paused(): boolean {
    return this.#paused;
  }

  get localClosed(): boolean {
    return this.#closing.localClosed;
  }

  get terminalStats(): Rec | null {
    return this.#closing.terminalStats;
  }

  get captureEncoderStart(): CaptureEncoderStart | null {
    // The copy keeps callers from changing the stored evidence, which the next reading is checked
    // against.
    return this.#captureEncoderStart === null ? null : structuredClone(this.#captureEncoderStart);
  }

  /**
   * A frozen snapshot of plain values taken at the moment of the call; later changes to the share
   * do not show up in it.
   */
  getDebugInfo(): Readonly<Record<string, unknown>> {
    return Object.freeze({
      roomId: this.#roomId,
      mediaRoomId: this.#mediaRoomId,
      peerId: this.#peerId,
      transportId: this.#transportId,
      producerId: this.#producerId,
      audioProducerId: this.#audioProducerId,
      initialized: this.#initialized,
      deviceLoaded: this.#deviceLoaded,
      transportCreated: this.#transportCreated,
      producing: this.#producing,
      producingAudio: this.#producingAudio,
      paused: this.#paused,
      videoProductionAdmitted: this.#videoProductionAdmitted,
      localClosed: this.#closing.localClosed,
    });
  }

  /**
   * Looks at the bridge anew on each call, so a bridge swapped in through replaceBridge takes
   * effect at once. The availability check is what justifies the cast.
   */
  #group(): NativeSenderGroup | null {
    return NativeScreenProducer.isAvailable(this.#bridge)
      ? (this.#bridge!.nativeSender as NativeSenderGroup)
      : null;
  }

  #requireGroup(): NativeSenderGroup {
    const group = this.#group();
    if (group === null) throw new Error('Native sender is unavailable');
    return group;
  }

  #isWindows(): boolean {
    return this.#bridge?.platform === 'win32';
  }

  // A level the logger has no writer for, or one it does not know, is written as info.
  #log(level: string, ...args: unknown[]): void {
    const logger = this.#deps.logger;
    const write = isLogLevel(level) ? logger?.[level] : undefined;
    // Taking the method off the logger would lose its receiver, so call passes the logger back as
    // this. Without a logger the optional call writes nothing.
    (write ?? logger?.info)?.call(logger, `${TAG} ${String(args[0])}`, ...args.slice(1));
  }

  /**
   * Runs one command in the owner scope with the shared failure reporter. Preparation, producing
   * and both signalling relays go through here and then look at the disposition of the result,
   * whereas #control has its own error handling because it must roll back.
   */
  #runCommand(
    stage: string,
    body: (scope: OwnerScope) => Promise<MediaResult>,
  ): Promise<MediaResult> {
    return runMediaCommand(
      this.#scope,
      stage,
      body,
      this.#deps.reportOwnerFailure,
    ) as Promise<MediaResult>;
  }

  #producesAudio(): boolean {
    // Suppression counts only when the answer is exactly true. The question is asked twice per
    // share: once to tell the video produce call whether to defer for audio, and again in
    // startProducing to decide whether audio is produced.
    return this.#deps.captureAudioMode !== 'none' && this.#deps.isAudioProduceSuppressed() !== true;
  }

  /** The native sender's socket request, with the session's socket and request owner. */
  #requestPort(): MediaRequestPort {
    return {
      request: (event, data) => this.#deps.sendRequest(event, data),
      socket: this.#deps.socket,
      requestOwner: this.#deps.requestOwner,
    };
  }

  /**
   * The result is either an answer whose parsed content sits in its reply field or a MediaResult
   * that ended the request early. Callers must test with isMediaResult before they read the reply.
   */
  #voiceRequest<R>(
    scope: OwnerScope,
    stage: string,
    declared: DeclaredFamilyRequest<string, R>,
    data: Rec,
  ): Promise<MediaRequestAnswer<R> | MediaResult> {
    return callMediaRequest(this.#requestPort(), declared, data, { scope, step: stage });
  }

  // ---- preparation ----

  prepare(input: NativePreparation): Promise<MediaResult> {
    // Tested outside the command runner, so a machine without the native sender gets a plain
    // refusal and not a command that failed.
    if (!NativeScreenProducer.isAvailable(this.#bridge)) {
      return Promise.resolve(mediaResult('refused', 'native-unavailable'));
    }
    return this.#runCommand('native-prepare', async (scope) => {
      // The declared type is not relied on at run time. Input that is not an object becomes an
      // empty one and fails the check below, as do empty room or peer ids.
      const given: Partial<NativePreparation> = isRecord(input) ? input : {};
      const { roomId, mediaRoomId, peerId, routerRtpCapabilities } = given;
      if (!roomId || !mediaRoomId || !peerId || !routerRtpCapabilities) {
        throw new TypeError('Native preparation requires room authority');
      }
      // The encoding options are built before the first field is assigned, so a missing or
      // throwing builder leaves the ids and options as they were.
      scope.commit('native-room-authority', () => {
        const options = given.videoEncodingOptions;
        let built: Rec | null = null;
        // Options that are not an object leave the built value null. The share then goes on
        // without an H264 profile patch, and its video produce call carries no encoding options
        // besides deferUntilAudioReady.
        if (isRecord(options)) {
          const build = this.#deps.screenShareEncodingConfigApi?.buildNativeSenderProduceOptions;
          if (typeof build !== 'function')
            throw new Error('buildNativeSenderProduceOptions is required');
          built = build(options, {});
        }
        this.#roomId = roomId;
        this.#mediaRoomId = mediaRoomId;
        this.#peerId = peerId;
        this.#videoEncodingOptions = built;
      });
      // This must follow the commit above because the bindings are minted for the mediaRoomId
      // stored there. It comes before init, so a failure to mint them ends the preparation before
      // the native sender has acquired anything.
      await this._prepareMediaEncryptionSession();
      const group = this.#requireGroup();
      await this._invokeNativeLocal(() => group.init(), 'Native local acquisition failed');
      scope.commit('native-initialized', () => {
        this.#initialized = true;
      });
      await this._loadDevice(routerRtpCapabilities);
      // A result other than applied is handed on unchanged, so the caller can tell a server
      // refusal from a thrown failure.
      const transport = await this._createSendTransport();
      if (transport.disposition !== 'applied') return transport;
      return mediaResult('applied', null, this);
    });
  }

  /** Mints the video and audio bindings under one media surface and publishes them together. */
  _prepareMediaEncryptionSession(): Promise<void> {
    return this.#scope.run('native-prepareMediaEncryptionSession', async (run) => {
      const prepared = await prepareNativeMediaBindings(
        run,
        this.#deps.mediaEncryptionManager,
        this.#mediaRoomId as string,
      );
      // All three fields are set before the event goes out, so a listener that reads them finds
      // values from the same preparation.
      run.commit('native-binding-publication', () => {
        this.#mediaSurfaceId = prepared.mediaSurfaceId;
        // The public metadata is that of the video binding alone. The key endpoint is registered
        // with it as well, also when _produce runs for audio.
        this.#mediaMetadata = prepared.bindings.get('video')?.metadata ?? null;
        this.#nativeBindingsByKind = prepared.bindings;
        this.emit('encryptionContextUpdated');
      });
    });
  }

  _takeNativeMediaEncryptionContext(kind: NativeMediaKind): Rec {
    return takeNativeMediaEncryptionContext(this.#nativeBindingsByKind, kind);
  }

  _buildScreenShareAppData(kind: NativeMediaKind, extension: unknown): Rec {
    return buildScreenShareAppData(
      this.#nativeBindingsByKind,
      this.#mediaSurfaceId,
      kind,
      extension,
    );
  }

  _registerNativeKeyEndpoint(scope: OwnerScope): void {
    // Key records the manager delivers go through _invokeNativeLocal under their own stage name. A
    // successful installation resolves to true, and an answer without success rejects, so the
    // manager can tell the two apart. When the room's keys end, the whole publication is retired.
    registerNativeKeyEndpoint({
      scope,
      manager: this.#deps.mediaEncryptionManager,
      metadata: this.#mediaMetadata,
      install: (record) =>
        this._invokeNativeLocal(
          () => this.#requireGroup().installMediaEncryptionKey(record),
          'Native key installation failed',
          scope,
          'native-key-install',
        ).then(() => true),
      close: () => this.#deps.retirePublication('room-keys-ended'),
    });
  }

  /**
   * One native sender operation whose answer must be `success` true. An answer that arrives after
   * the scope retired is not used; it leads to the closing of the native side instead.
   */
  _invokeNativeLocal(
    start: () => unknown,
    failureText: string,
    scope: OwnerScope = this.#scope,
    stage = 'native-local-acquisition',
  ): Promise<Rec> {
    // The default scope and stage serve the local steps of prepare. Callers whose work belongs to
    // a narrower owner, such as the transport's child scope or a binding's owner, pass that scope
    // so the wait ends with it.
    return scope.run(stage, async (run) => {
      const answer: unknown = await run.wait('native-local-acquisition', start, () =>
        this._disposeNativeAcquisition(),
      );
      // Only a literal true passes. For example { success: false, error: 'busy' } throws 'busy',
      // while { success: false }, an empty error text or no answer at all throws the caller's
      // failureText.
      if (!isRecord(answer) || answer.success !== true) {
        const text = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
        throw new Error(text !== '' ? text : failureText);
      }
      return answer;
    });
  }

  async _loadDevice(routerRtpCapabilities: unknown): Promise<void> {
    this.#log('info', 'Loading device with router capabilities');
    const given = this.#videoEncodingOptions?.h264ProfileLevelId;
    let capabilities = routerRtpCapabilities;
    // Capabilities are patched only for a well-formed profile. Given '42E01F', the value is
    // lowered to '42e01f' and applied; any other value leaves the router's capabilities as they
    // came.
    if (typeof given === 'string' && SIX_HEX.test(given)) {
      const profileLevelId = given.toLowerCase();
      // A function supplied by the config API takes precedence over the imported one, so both must
      // accept the same arguments.
      const apply =
        this.#deps.screenShareEncodingConfigApi?.applyH264ProfileLevelIdToRouterCapabilities ??
        applyH264ProfileLevelIdToRouterCapabilities;
      capabilities = apply(routerRtpCapabilities, profileLevelId);
      this.#log('debug', `Patched native sender router H264 profile-level-id to ${profileLevelId}`);
    }
    const group = this.#requireGroup();
    await this._invokeNativeLocal(
      () => group.initDevice(capabilities),
      'Native local acquisition failed',
    );
    this.#scope.commit('native-device-loaded', () => {
      this.#deviceLoaded = true;
    });
    this.#log('info', 'Device loaded');
  }

  async _createSendTransport(): Promise<MediaResult> {
    const child = this.#scope.child('native-transport');
    const roomId = this.#roomId as string;
    // Taken once, so the create request, its answer check and the later close request all use the
    // same socket and request owner.
    const port = this.#requestPort();
    const handle = this.#deps.registerRemoteResource({
      kind: 'native-transport',
      eventName: CREATE_WEB_RTC_TRANSPORT_REQUEST.request,
      requestData: { roomId },
      start: () =>
        normalizeVoiceResponse(
          child.scope,
          sendMediaRequest(port, CREATE_WEB_RTC_TRANSPORT_REQUEST, {
            roomId,
            producing: true,
            consuming: false,
          }),
          port.socket,
          CREATE_WEB_RTC_TRANSPORT_REQUEST.request,
          port.requestOwner,
          { roomId },
        ),
      // The handle refuses a reply without an id; a non-text id is none.
      idFromAnswer: (reply: SocketReplyEnvelope) =>
        textOrNull(isRecord(reply.data) ? reply.data.id : null) ?? '',
      close: (transportId: string) =>
        sendMediaRequest(port, CLOSE_WEB_RTC_TRANSPORT_REQUEST, { transportId }),
      // The reply to a close request is checked with the id of this transport and its room, so the
      // release does not rest on just any reply arriving.
      validateClose: (reply: SocketReplyEnvelope, transportId: string) =>
        validateVoiceRetirementResponse(
          reply,
          CLOSE_WEB_RTC_TRANSPORT_REQUEST.replyEvent,
          'transportId',
          transportId,
          roomId,
        ),
    });
    // Adopted before the answer is awaited, so a retirement during the wait already has a handle
    // to retire.
    child.scope.adopt('native-remote-transport', handle, (resource) => resource.retire());
    const answer = await child.scope.wait('native-server-transport', () => handle.answer);
    // Returning here leaves the transport id null and the created flag false, and #registerVideo
    // then answers target-gone instead of calling the native sender.
    if (isMediaResult(answer)) return answer;
    const data = CREATE_WEB_RTC_TRANSPORT_REQUEST.reply(isRecord(answer.data) ? answer.data : {}, {
      roomId,
    });
    // Stored before the native transport is created, because #relayConnect and #relayProduce send
    // this id and the native sender may raise its requests as soon as it has the transport.
    this.#scope.commit('native-transport-id', () => {
      this.#transportId = data.id;
    });
    const group = this.#requireGroup();
    await this._invokeNativeLocal(
      () => group.createTransport(data),
      'Native transport creation failed',
      child.scope,
    );
    return this.#scope.commit('native-transport-created', () => {
      // This flag is what #registerVideo tests. It is set only after both the server and the
      // native sender have the transport.
      this.#transportCreated = true;
      return mediaResult('applied');
    });
  }

  // ---- producing ----

  async _produce(kind: NativeMediaKind): Promise<MediaResult> {
    // The result travels in a loop: the native call below makes the native sender raise
    // transportProduce, #relayProduce asks the server and resolves this waiter, and the outcome
    // comes back here. The waiter has to be in the map before the native call, or #relayProduce
    // would find nobody to give the outcome to.
    const waiter = createWaiter();
    this.#pendingProduceWaiters.set(kind, waiter);
    this.#scope.adopt('native-produce-waiter', waiter, (held) => {
      // A later call for the same kind may have put its own waiter in the map, so the entry is
      // removed only if it is still this one.
      if (this.#pendingProduceWaiters.get(kind) === held) this.#pendingProduceWaiters.delete(kind);
      held.resolve(mediaResult('cancelled', 'native-retired'));
    });
    const config = this.#deps.screenShareEncodingConfigApi;
    let extension: Rec = {};
    if (kind === 'video') {
      // The same value is kept for the later comparison and sent to the server in the app data.
      // Without a config API it is null, and the comparison is skipped.
      const layers =
        config?.deriveVideoLayerCapabilitiesFromProduceOptions?.(this.#videoEncodingOptions) ?? null;
      this.#declaredVideoLayers = isRecord(layers) ? layers : null;
      extension = { videoLayerCapabilities: layers ?? null };
    }
    const appData = this._buildScreenShareAppData(kind, extension);
    // Waiting starts before the native call, so an answer relayed while the call runs is kept.
    const answered = this.#scope.wait(`native-${kind}-produce-callback`, () => waiter.promise);
    // The wait is awaited only after the native call has returned. If that call throws first,
    // nobody would handle a rejection of this promise; the empty handler covers that case, and the
    // await further down still sees the rejection.
    answered.catch(() => undefined);
    const binding = this.#nativeBindingsByKind.get(kind) as NativeBindingRecord;
    const group = this.#requireGroup();
    // The encryption context is taken inside the function that starts the call, so it is not taken
    // if the call is never started. The call runs in the scope of the binding whose context it
    // uses.
    await this._invokeNativeLocal(
      () => {
        if (kind === 'audio') {
          return group.produceAudio({
            appData,
            mediaEncryptionContext: this._takeNativeMediaEncryptionContext('audio'),
          });
        }
        this.#videoProductionAdmitted = true;
        // The deferral flag comes after the spread, so it wins over an option of the same name.
        // With captureAudioMode 'none' it is false and the video has no audio to wait for.
        return group.produce({
          appData,
          encodingOptions: {
            ...(this.#videoEncodingOptions ?? {}),
            deferUntilAudioReady: this.#producesAudio(),
          },
          mediaEncryptionContext: this._takeNativeMediaEncryptionContext('video'),
        });
      },
      'Native produce failed',
      binding.owner.scope,
    );
    // Reached only when the native produce call succeeded, since a failed one has thrown by now.
    // It does not wait for the server's answer.
    this.#scope.commit('native-key-endpoint', () => this._registerNativeKeyEndpoint(this.#scope));
    try {
      return await this.#scope.run('native-produce-publication', () => answered);
    } catch (error) {
      // A refusal both resolves the waiter and can retire the publication, and the retirement may
      // cancel this wait before the refusal is read. Returning the stored result lets the caller
      // see why the share was refused instead of a bare cancellation.
      if (this.#scope.isCancellation(error) && waiter.result?.disposition === 'refused') {
        return waiter.result;
      }
      throw error;
    }
  }

  async #registerVideo(): Promise<MediaResult> {
    if (!this.#transportCreated) return mediaResult('target-gone', 'native-transport-unavailable');
    // An existing producer is reused, so startProducing after registerVideoProducer does not
    // produce a second video. #relayProduce sets the id before it resolves the waiter, which is
    // why it can be read right after _produce.
    if (this.#producerId === null) {
      const produced = await this._produce('video');
      if (produced.disposition !== 'applied') return produced;
    }
    return mediaResult('applied', null, this.#producerId);
  }

  registerVideoProducer(): Promise<MediaResult> {
    return this.#runCommand('native-video-registration', () => this.#registerVideo());
  }

  startProducing(): Promise<MediaResult> {
    return this.#runCommand('native-producing', async (scope) => {
      const video = await this.#registerVideo();
      if (video.disposition !== 'applied') return video;
      // The null check keeps a repeated start from producing the audio twice. Audio follows video,
      // matching the deferral flag sent with the video call.
      if (this.#producesAudio() && this.#audioProducerId === null) {
        const audio = await this._produce('audio');
        if (audio.disposition !== 'applied') return audio;
      }
      this.requestKeyframe();
      const ready = await this._waitForVideoChannelReady();
      if (ready.disposition !== 'applied') return ready;
      // The event comes last, so listeners hear of an enabled share only once its video channel is
      // ready.
      return scope.commit('native-enabled', () => {
        this.emit('enabled');
        return mediaResult('applied', null, this);
      });
    });
  }

  /** Ready by whichever comes first: the channel-ready event or a start state saying so. */
  _waitForVideoChannelReady(): Promise<MediaResult> {
    return this.#scope.run('native-channel-ready', async (run) => {
      const group = this.#requireGroup();
      let done = false;
      // The promise body runs at once, so finish is assigned before it is used. It reads timer and
      // unsubscribe, which are created below, and so must not be called until both exist.
      let finish!: (ready: boolean) => void;
      const finished = new Promise<boolean>((resolve) => {
        finish = (ready) => {
          // The ready event, the start state, the timer and the scope's cleanup can all call this.
          // The first one decides the result and the rest do nothing.
          if (done) return;
          done = true;
          clearTimeout(timer);
          unsubscribe();
          resolve(ready);
        };
      });
      // The subscription comes before the start state is read. The state covers a channel that was
      // ready earlier, and the event covers one that becomes ready during or after the reading;
      // the other order would leave a gap.
      const unsubscribe = group.on('videoChannelReady', () => finish(true));
      const timer = setTimeout(() => finish(false), VIDEO_CHANNEL_READY_TIMEOUT_MS);
      run.adopt('native-channel-listener', unsubscribe, () => finish(false));
      run.adopt('native-channel-timer', timer, (held) => clearTimeout(held));
      // The returned record is not used here, but the reading stores it as the evidence for later
      // comparison, and an answer that fails its check ends the wait.
      if (this.#isWindows()) await this._readCaptureEncoderStart(run);
      const state = await run.wait('native-channel-start-state', () =>
        group.getProducerStartState(),
      );
      // If the timer has already fired, this finish does nothing and the wait still counts as
      // timed out.
      if (isRecord(state) && state.channelReady === true) {
        run.commit('native-channel-response', () => finish(true));
      }
      const ready = await run.wait('native-channel-ready-event', () => finished);
      if (ready) return mediaResult('applied');
      if (this.#isWindows()) {
        // Read again because the source may have changed during the wait. For example,
        // 'awaiting-valid-source' with the reason 'window-minimized' becomes a refusal that
        // carries the evidence, while the same disposition with an unlisted reason falls through
        // to the timeout error.
        const evidence = await this._readCaptureEncoderStart(run);
        const source = evidence.source;
        if (
          evidence.disposition === 'awaiting-valid-source' &&
          SOURCE_INVALID_REASONS.has(source.reason as string)
        ) {
          return mediaResult('refused', 'source-invalid', {
            operationId: this.#deps.captureOperationId,
            attemptId: this.#captureAttemptId,
            captureGeneration: evidence.captureGeneration,
            captureIdentity: evidence.captureIdentity,
            sourceIdentity: evidence.sourceIdentity,
            ...source,
          });
        }
      }
      throw new Error('Native video channel ready timed out');
    });
  }

  // ---- capture evidence and layers ----

  bindCaptureStart(binding: unknown): void {
    // A value that is not an object is treated as empty and fails the checks. Both ids are stored
    // only after every check has passed, so a rejected binding leaves the earlier pair in place.
    const given = isRecord(binding) ? binding : {};
    if (
      given.operationId !== this.#deps.captureOperationId ||
      typeof given.attemptId !== 'string' ||
      given.attemptId === '' ||
      typeof given.sourceIdentity !== 'string' ||
      given.sourceIdentity === ''
    ) {
      throw new TypeError('Native capture start binding is invalid');
    }
    this.#captureAttemptId = given.attemptId;
    this.#captureSourceIdentity = given.sourceIdentity;
  }

  async _readCaptureEncoderStart(scope: OwnerScope): Promise<CaptureEncoderStart> {
    // The answer is held against the bound attempt and source and against the previous evidence.
    // The casts assume that bindCaptureStart has run.
    const group = this.#requireGroup();
    const answer = await scope.wait('native-capture-source-start', () =>
      group.getCaptureEncoderStart(),
    );
    const record = checkCaptureEncoderStartAnswer(
      answer,
      {
        attemptId: this.#captureAttemptId as string,
        sourceIdentity: this.#captureSourceIdentity as string,
      },
      this.#captureEncoderStart,
    );
    return scope.commit('native-capture-source-evidence', () => {
      // The stored copy and the returned record are separate objects, so a caller that changes its
      // record does not alter the evidence.
      this.#captureEncoderStart = structuredClone(record);
      return record;
    });
  }

  _deriveVideoLayerCapabilitiesFromRtpParameters(
    rtpParameters: unknown,
  ): VideoLayerCapabilities | null {
    const config = this.#deps.screenShareEncodingConfigApi;
    // The config function is only tested for, not called; the imported function does the work.
    // Without it the result is null, which turns off the layer comparison in
    // #assertProducedVideoLayers.
    if (config?.deriveAvailableVideoLayersFromEncodings === undefined) return null;
    return deriveVideoLayerCapabilitiesFromRtpParameters(rtpParameters);
  }

  /** The video that the native sender produces must carry the layers the share declared. */
  #assertProducedVideoLayers(rtpParameters: unknown): void {
    // This check applies even when no layers can be compared. #relayProduce calls the method
    // before asking the server, so parameters that fail here never lead to a server producer.
    assertTemporalLayerRtpContract(rtpParameters, 'Native screen share video');
    const produced = this._deriveVideoLayerCapabilitiesFromRtpParameters(rtpParameters);
    const declared = this.#declaredVideoLayers;
    if (produced === null || declared === null) return;
    if (!matchesSimulcastTemporalCapacityContract(declared, produced)) {
      throw new TypeError('Native produced video layers do not match the declared layers');
    }
  }

  // ---- relayed signalling ----

  async #relayConnect(payload: unknown): Promise<MediaResult> {
    const request = isRecord(payload) ? payload : {};
    const outcome = await this.#runCommand('native-connect', async (scope) => {
      const data = {
        roomId: this.#roomId,
        transportId: this.#transportId,
        dtlsParameters: request.dtlsParameters,
      };
      const reply = await this.#voiceRequest(
        scope,
        'native-connect-answer',
        CONNECT_WEB_RTC_TRANSPORT_REQUEST,
        data,
      );
      if (isMediaResult(reply)) return reply;
      return scope.commit('native-connect-result', () => mediaResult('applied'));
    });
    // The native sender gets its answer before the refusal handling below retires the publication
    // and with it the native side.
    const answered = this._settleNativeReply(request, outcome);
    if (outcome.disposition === 'refused') {
      // The waiters are resolved before the retirement, so _produce finds the refusal in its
      // waiter even if its own wait is cancelled.
      for (const waiter of this.#pendingProduceWaiters.values()) waiter.resolve(outcome);
      this.#deps.retirePublication('native-connect-refused');
    }
    return answered;
  }

  async #relayProduce(payload: unknown): Promise<MediaResult> {
    const request = isRecord(payload) ? payload : {};
    // Everything except 'audio' counts as video, also a missing kind. The reply below carries this
    // value, not the raw one.
    const kind = request.kind === 'audio' ? 'audio' : 'video';
    // Kept outside the command so that the policy is applied only after the outcome is known, and
    // only for video.
    let policy: unknown;
    const outcome = await this.#runCommand('native-produce', async (scope) => {
      if (kind === 'video') this.#assertProducedVideoLayers(request.rtpParameters);
      const data = {
        roomId: this.#roomId,
        transportId: this.#transportId,
        kind,
        rtpParameters: request.rtpParameters,
        appData: request.appData,
      };
      const reply = await this.#voiceRequest(scope, 'native-produce-answer', PRODUCE_REQUEST, data);
      if (isMediaResult(reply)) return reply;
      const producerId = reply.reply.id;
      policy = reply.reply.screenSharePolicy;
      // The id is stored inside the command, before the waiter is resolved, because #registerVideo
      // returns #producerId as soon as _produce reports success.
      return scope.commit('native-produce-result', () => {
        if (kind === 'video') {
          this.#producerId = producerId;
          this.#producing = true;
        } else {
          this.#audioProducerId = producerId;
          this.#producingAudio = true;
        }
        return mediaResult('applied', null, producerId);
      });
    });
    // Every outcome goes to the waiter, failures and refusals included; otherwise _produce would
    // go on waiting for an answer that does not come.
    this.#pendingProduceWaiters.get(kind)?.resolve(outcome);
    if (outcome.disposition === 'applied' && kind === 'video') {
      this.emit('producerCreated', { producerId: outcome.value });
      if (policy !== undefined) this._handleScreenSharePolicy(policy);
    }
    // The string kind added here is what makes _settleNativeReply answer on the produce channel
    // instead of the connect channel.
    return this._settleNativeReply({ ...request, kind }, outcome);
  }

  /** Answers one relayed request of the native sender in the shared signalling result shape. */
  _settleNativeReply(request: Rec, outcome: MediaResult): MediaResult {
    const requestId = request.requestId;
    const produce = typeof request.kind === 'string';
    // The error's own message comes first, then the reason, then the disposition. A cancelled
    // outcome with the reason 'native-retired' and no error is sent as 'native-retired'.
    const failureText =
      outcome.failure instanceof Error && outcome.failure.message !== ''
        ? outcome.failure.message
        : (outcome.reason ?? outcome.disposition);
    const kindField = produce ? { kind: request.kind } : {};
    // An applied video produce with request id 7 and producer 'p1' becomes { ok: true, kind:
    // 'video', requestId: 7, producerId: 'p1' }. A refusal travels in its own field, so the native
    // side can tell it from an error; connect replies have no kind or producer id.
    const reply =
      outcome.disposition === 'applied'
        ? { ok: true, ...kindField, requestId, ...(produce ? { producerId: outcome.value } : {}) }
        : outcome.disposition === 'refused'
          ? { ok: false, ...kindField, requestId, refusal: outcome.value }
          : { ok: false, ...kindField, requestId, error: failureText };
    try {
      const group = this.#requireGroup();
      if (produce) group.sendProduceResult(reply);
      else group.sendConnectResult(reply);
      return outcome;
    } catch (error) {
      // The native sender's request has gone unanswered, so the share cannot continue. The failed
      // result replaces the original outcome, even one the server had accepted.
      this.#deps.reportOwnerFailure({ owner: 'native', stage: 'terminal-reply', error });
      this.#deps.retirePublication('native-terminal-reply-failed');
      return mediaResult('failed', 'native-terminal-reply-failed', null, error);
    }
  }

  // ---- native events ----

  _handleError(payload: unknown): MediaResult {
    // Errors raised once the share is retired are neither reported nor allowed to retire it again.
    if (this.#scope.retired) return mediaResult('already-retired', 'native-retired');
    const event = isRecord(payload) ? payload : {};
    // An event that names another capture operation is ignored. An event without a text operation
    // id is taken as belonging to this share.
    if (
      typeof event.operationId === 'string' &&
      event.operationId !== this.#deps.captureOperationId
    ) {
      return mediaResult('target-gone', 'native-operation-absent');
    }
    const code = textOrNull(event.code) ?? 'NATIVE_SENDER_ERROR';
    const message = textOrNull(event.message) ?? '';
    // The details are attached to the error so that the failure report carries them. Fields of the
    // wrong type become null, and a missing code appears in the message as
    // '[NATIVE_SENDER_ERROR]'.
    const error = Object.assign(new Error(`[${code}] ${message}`), {
      code,
      exitCode: Number.isInteger(event.exitCode) ? event.exitCode : null,
      signal: textOrNull(event.signal),
      command: textOrNull(event.command),
      source: textOrNull(event.source),
      stderrTail: textOrNull(event.stderrTail),
    });
    this.#deps.reportOwnerFailure({ owner: 'native', stage: 'bridge-error', error });
    this.#deps.retirePublication('native-error');
    return mediaResult('failed', 'native-error', null, error);
  }

  _handleScreenSharePolicy(raw: unknown): void {
    if (!isRecord(raw)) return;
    const normalized = this.#deps.normalizeScreenSharePolicy(raw);
    // Normalized fields override the raw ones, and raw fields the normalizer does not return are
    // kept. If it returns no object, the raw policy is used as it is.
    const policy = { ...raw, ...(isRecord(normalized) ? normalized : {}) };
    // Applied before the two events, so their listeners run when the policy is already in force.
    this.#deps.applyScreenSharePolicy(policy);
    this.emit('screenShareBitratePolicy', policy);
    this.emit('screenShareBitratePolicyApplied', policy);
    const line = screenSharePolicyLogLine(policy);
    if (line !== null) this.#log(line.level, line.text);
  }

  _handleLog(payload: unknown): void {
    const entry = isRecord(payload) ? payload : {};
    const message = typeof entry.message === 'string' ? entry.message : '';
    // Diagnostics have their own event and logger method and skip the level rules below. The event
    // goes out before the logger is checked, so listeners receive it even when the missing method
    // makes this throw.
    if (entry.nativeInputDiagnostic) {
      this.emit('nativeInputDiagnostic', payload);
      const write = this.#deps.logger?.warnNativeInputDiagnostic;
      if (typeof write !== 'function') {
        throw new TypeError('Native input diagnostic logger path is unavailable');
      }
      const correlationId = String(entry.correlationId);
      write.call(
        this.#deps.logger,
        `[NativeScreenProducer] ${message} [nativeInputDiagnosticCorrelation=${correlationId}]`,
      );
      return;
    }
    this.#log(this._normalizeNativeSenderLogLevel(entry.level, message), message);
  }

  _normalizeNativeSenderLogLevel(rawLevel: unknown, message: string): string {
    return normalizeNativeSenderLogLevel(
      rawLevel,
      message,
      this.#deps.isDetailedScreenShareDiagnosticsEnabled() === true,
    );
  }

  // ---- other operations ----

  /** One-way: the native sender encodes a key frame next. */
  requestKeyframe(): void {
    // Does nothing when there is no native sender, so callers need not check first.
    this.#group()?.requestKeyframe();
  }

  pauseProducer(producerId: string): Promise<MediaResult> {
    return this.#control(producerId, true);
  }

  resumeProducer(producerId: string): Promise<MediaResult> {
    return this.#control(producerId, false);
  }

  /**
   * Pauses or resumes the share's video together with the server. A pause stops the native sender
   * at once, so nothing more leaves while the server is asked; a resume waits for the server first.
   * A refused or failed answer puts the native sender back as it was. The native sender drops the
   * frames it captures while paused, so a resume asks for a key frame the watchers can start from.
   */
  async #control(producerId: string, pause: boolean): Promise<MediaResult> {
    // Only the current video producer can be controlled. The audio producer's id, an empty id or a
    // replaced one gets target-gone without a request to the server.
    if (this.#scope.retired || producerId === '' || producerId !== this.#producerId) {
      return mediaResult('target-gone', 'producer-absent');
    }
    try {
      return await this.#scope.run('native-producer-control', async (run) => {
        const group = this.#requireGroup();
        // Remembered for the rollback, so that a refused pause of an already paused share leaves
        // it paused.
        const wasPaused = this.#paused;
        if (pause) {
          run.commit('native-local-pause', () => {
            group.pause();
            this.#paused = true;
          });
        }
        const declared = pause ? PAUSE_PRODUCER_REQUEST : RESUME_PRODUCER_REQUEST;
        const data = { producerId, roomId: this.#roomId };
        let reply: MediaRequestAnswer<unknown> | MediaResult | null = null;
        // The error is wrapped in an object so that even a thrown null or undefined still counts
        // as a failure in the tests below.
        let failure: { error: unknown } | null = null;
        try {
          reply = await this.#voiceRequest(run, 'native-producer-control-answer', declared, data);
        } catch (error) {
          // When the share is being retired there is no state worth restoring, so the error passes
          // straight on. Other errors are held back until the native sender has been put back.
          if (run.isCancellation(error) || run.retired) throw error;
          failure = { error };
        }
        const refused = isMediaResult(reply) && reply.disposition === 'refused';
        if (failure !== null || refused) {
          run.commit(
            failure !== null ? 'native-producer-control-failed' : 'native-producer-control-refused',
            () => {
              // A failed pause of a running share resumes it and asks for a key frame. A failed
              // resume pauses the native sender again, which keeps it in step with the flag.
              if (wasPaused) {
                group.pause();
              } else {
                group.resume();
                group.requestKeyframe();
              }
              this.#paused = wasPaused;
            },
          );
          if (failure !== null) throw failure.error;
          return reply as MediaResult;
        }
        if (isMediaResult(reply)) return reply;
        return run.commit('native-producer-control-complete', () => {
          // A resume touches the native sender only here, after the server has agreed. A pause
          // already did its native part above, so only the flag and the event remain.
          if (!pause) {
            group.resume();
            group.requestKeyframe();
          }
          this.#paused = pause;
          this.emit(pause ? 'producerPaused' : 'producerResumed', { producerId });
          return mediaResult('applied', null, producerId);
        });
      });
    } catch (error) {
      // Failures become results here instead of rejections. A cancellation is an ordinary end and
      // is not reported, while other errors go to the owner as well.
      if (this.#scope.isCancellation(error)) return mediaResult('cancelled', 'producer-retired');
      this.#deps.reportOwnerFailure({ owner: 'native', stage: 'control', error });
      return mediaResult('failed', 'producer-control-failed', null, error);
    }
  }

  async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    if (typeof producerId !== 'string' || producerId === '') {
      return mediaResult('target-gone', 'native-producer-absent');
    }
    // This only forgets the producer; it sends nothing to the server or the native sender. Losing
    // the video clears the paused flag and announces 'disabled', whereas losing the audio below is
    // silent because the share goes on without it. With the id cleared, a later registration would
    // produce again.
    if (producerId === this.#producerId) {
      this.#producerId = null;
      this.#producing = false;
      this.#paused = false;
      this.emit('disabled');
      return mediaResult('applied', null, producerId);
    }
    if (producerId === this.#audioProducerId) {
      this.#audioProducerId = null;
      this.#producingAudio = false;
      return mediaResult('applied', null, producerId);
    }
    return mediaResult('target-gone', 'native-producer-absent');
  }

  async getStats(...args: unknown[]): Promise<unknown> {
    const group = this.#group();
    if (group === null) return null;
    try {
      return await this.#scope.run('native-diagnostic-stats', async (run) => {
        // The argument count is tested so that the normalizer can tell a call without a request
        // from one that passes undefined.
        const normalized =
          args.length === 0 ? group.normalizeStatsRequest() : group.normalizeStatsRequest(args[0]);
        const text = await run.wait('native-sender-stats', () =>
          normalized === undefined ? group.getStats() : group.getStats(normalized),
        );
        // The native sender answers with JSON text, so an object or an empty text is an error
        // here. Text that is not valid JSON throws in the parse below and takes the same path.
        if (typeof text !== 'string' || text === '') {
          throw new Error('Native screen producer stats response is invalid');
        }
        return run.commit('native-stats-publication', () => JSON.parse(text) as unknown);
      });
    } catch (error) {
      // A retired share gives a cancelled result, so callers can receive a MediaResult, null or
      // the parsed statistics. Other errors are logged and thrown on.
      if (this.#scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
      const message = error instanceof Error ? error.message : String(error);
      this.#log('error', `Error getting stats: ${message}`);
      throw error;
    }
  }

  observeNativeSenderRetentionForHarness(): Readonly<{
    readonly bridge: NativeDesktopBridge | null;
    replaceBridge(
      expected: NativeDesktopBridge | null,
      replacement: NativeDesktopBridge | null,
    ): void;
  }> {
    // Arrow functions keep this bound to the producer; inside the getter of the returned object it
    // would be that object. The getter reads through on each access, so it shows the bridge in use
    // at that time.
    const read = () => this.#bridge;
    const replace = (
      expected: NativeDesktopBridge | null,
      replacement: NativeDesktopBridge | null,
    ) => {
      // The swap succeeds only if the bridge is still the one the caller last saw. It does not
      // move the event listeners, which the constructor registers once on the first bridge's
      // group.
      if (this.#bridge !== expected) throw new Error('Native retention bridge authority changed');
      this.#bridge = replacement;
    };
    return Object.freeze({
      get bridge() {
        return read();
      },
      replaceBridge: replace,
    });
  }

  // ---- closing ----

  /** A native answer that came after retirement: the native side must not keep sending. */
  _disposeNativeAcquisition(): Promise<void> | void {
    return this.#closing.disposeLateAcquisition();
  }
}
