// The page half of the automation harness: one access object per main-window page, published on
// the page's global object, through which scripts that the main process runs in the page read
// the client's state, wait for conditions with bounded waits, run kernel commands and arm seams.
// Every wait here ends by its own time-out; nothing the driver asks for can hold the page.
// The object is the driver's one surface: each of its methods hands the call to the owner of
// that concern, which the constructor builds over one shared context.
import { clone, encodeHarnessBase64Url, normalizeError, toHarnessValue } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { HarnessKernelAttachment, HarnessLogger, HarnessReadinessSnapshot, HarnessRecord, HarnessRuntimeGlobal } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import { HARNESS_UPDATED_EVENT as UPDATED_EVENT, HarnessReadiness } from './HarnessReadiness.js';
import { HarnessKernelLink } from './HarnessKernelLink.js';
import { HarnessStateWaits } from './HarnessStateWaits.js';
import type { HarnessSnapshotWaitOptions, HarnessStateWaitOptions } from './HarnessStateWaits.js';
import { HarnessSeamRegistry } from './HarnessSeamRegistry.js';
import type { HarnessRetirementStep } from './HarnessSeamRegistry.js';
import { HarnessCommandRunner } from './HarnessCommandRunner.js';
import { HarnessSessionReads } from './HarnessSessionReads.js';
import { HarnessSocketAccess } from './HarnessSocketAccess.js';
import { HarnessLifecycleReads } from './HarnessLifecycleReads.js';
import { HarnessVideoDiagnostics } from './HarnessVideoDiagnostics.js';
import { HarnessAudioProbes } from './HarnessAudioProbes.js';
import { HarnessViewerReceiveAccess } from './HarnessViewerReceiveAccess.js';
import { HarnessRoomMlsAccess } from './HarnessRoomMlsAccess.js';
import { HarnessMediaEncryptionFaults } from './HarnessMediaEncryptionFaults.js';
import { HarnessE2eeReads } from './HarnessE2eeReads.js';
import { HarnessE2eeFaultSeams } from './HarnessE2eeFaultSeams.js';
import { HarnessRoomMembershipProbes } from './HarnessRoomMembershipProbes.js';
import { HarnessConversationReads } from './HarnessConversationReads.js';
import { HarnessSurfaceReads } from './HarnessSurfaceReads.js';
import { HarnessScreenWatchAccess } from './HarnessScreenWatchAccess.js';
import { HarnessConversationProofs } from './HarnessConversationProofs.js';
import type { InboundProbeContractRegistry } from './socketInboundProbes.js';
import type { LifecycleSnapshotV2 } from './lifecycleSnapshotV2.js';
import { getClientV2OwnershipEvidence } from './ownershipEvidence.js';
import type { OwnershipEvidence } from './ownershipEvidence.js';
import type { IdentityRateLimitBurstEntry } from './identityRateLimitBurst.js';
import type { ViewerReceiveEvidence } from './viewerReceiveEvidence.js';
import type { HistoryPreloadEntry } from './conversationProofSeams.js';

export type {
  HarnessCommandTrace,
  HarnessKernelAttachment,
  HarnessKernelStore,
  HarnessReadinessSnapshot,
  HarnessRuntimeGlobal,
  HarnessSeamEntry,
} from './harnessAccessTypes.js';

/**
 * The text is part of a contract with code outside this module: a script finds the object by
 * calling Symbol.for with the same characters. Changing one character here gives a different
 * symbol, so a script that still uses the old text reads undefined.
 */
export const HARNESS_ACCESS_GLOBAL_KEY = 'corvelant.clientV2HarnessAccess';
/** The registered symbol of the key: where the main process's page scripts look the object up. */
export const HARNESS_ACCESS_GLOBAL = Symbol.for(HARNESS_ACCESS_GLOBAL_KEY);

/**
 * The trailing underscore keeps this alias from shadowing TypeScript's built-in generic Record
 * type in this module.
 */
type Record_ = HarnessRecord;

/**
 * What the page supplies when it builds the layer. The constructor checks the object and its
 * runtime at run time, because the types here are gone once the code runs; the remaining members
 * may be left out and get defaults.
 */
export interface HarnessAccessLayerDependencies {
  /**
   * The object the layer is published on and later removed from. It is also handed to the
   * readiness owner, the state waits and the shared context, so they all work against this one
   * global.
   */
  readonly runtime: HarnessRuntimeGlobal;
  /** The socket contract registries that decide which events an inbound probe may watch. */
  readonly socketContractRegistries?: readonly InboundProbeContractRegistry[];
  /**
   * Leaving it out and passing null mean the same: the constructor turns both into null before any
   * owner sees it.
   */
  readonly logger?: HarnessLogger | null;
  /**
   * The clock shared by the state waits, the command runner and the context owners. Supplying one
   * replaces Date.now for all of them together, so their times stay comparable.
   */
  readonly now?: () => number;
}

/**
 * A facade whose owners are fixed at construction, while the kernel attachment behind them comes
 * and goes. Owners therefore receive the kernel link, or a closure over it, and not the attachment
 * itself. New behaviour belongs in an owner; a method here should stay a plain hand-over so that
 * the driver's surface and the owner's signature remain in step.
 */
export class HarnessAccessLayer {
  /**
   * Kept after construction for destroy, which has to look at the global again to withdraw the
   * published object.
   */
  readonly #runtime: HarnessRuntimeGlobal;
  readonly #readiness: HarnessReadiness;
  /**
   * The one holder of the current attachment. The constructor's closures go through it on every
   * read, so replacing the attachment needs no rebuilding of the owners.
   */
  readonly #kernel: HarnessKernelLink;
  /**
   * Assigned after the kernel link has been built with a callback that uses this field, so it is
   * undefined during the first part of the constructor.
   */
  readonly #waits: HarnessStateWaits;
  readonly #seams: HarnessSeamRegistry;
  readonly #commands: HarnessCommandRunner;
  readonly #session: HarnessSessionReads;
  /**
   * Shared with the E2EE fault owner, which receives this same instance, so both act through one
   * socket owner.
   */
  readonly #socket: HarnessSocketAccess;
  /**
   * Used by two other owners besides the methods here: room MLS access reads the connection
   * generation from it, and screen watch access receives the instance itself.
   */
  readonly #lifecycle: HarnessLifecycleReads;
  /**
   * Also the source of the encryption diagnostics that the viewer owner reads through a closure.
   */
  readonly #video: HarnessVideoDiagnostics;
  readonly #audio: HarnessAudioProbes;
  readonly #viewer: HarnessViewerReceiveAccess;
  readonly #roomMls: HarnessRoomMlsAccess;
  readonly #mediaFaults: HarnessMediaEncryptionFaults;
  readonly #e2ee: HarnessE2eeReads;
  readonly #e2eeFaults: HarnessE2eeFaultSeams;
  readonly #membership: HarnessRoomMembershipProbes;
  readonly #conversation: HarnessConversationReads;
  readonly #surfaces: HarnessSurfaceReads;
  readonly #screenWatch: HarnessScreenWatchAccess;
  readonly #proofs: HarnessConversationProofs;
  /** One keyed registry per seam kind; each feature that arms seams adds its kinds. */
  readonly seamRegistries: Map<string, Map<string, unknown>>;
  /** Seams of which at most one exists at a time. */
  readonly singleSeamSlots: Map<string, unknown>;
  /** Retirements of failed viewer evidence constructions that `destroy` waits for. */
  readonly viewerReceiveEvidenceRetirements: Set<Promise<unknown>>;
  /** Release functions of the live lifecycle subscriptions. */
  readonly lifecycleObservationCleanups: Set<() => void>;
  /** Outstanding lifecycle waits, each failed from outside at teardown. */
  readonly lifecycleWaiters: Set<{ reject(error: unknown): void }>;

  /**
   * Builds the owners in dependency order. An owner passed by value must already be assigned to
   * its field; one reached through a closure only has to exist by the time the closure is called.
   * Check which of the two applies before moving a line.
   */
  constructor(deps: HarnessAccessLayerDependencies) {
    // Both tests are needed because typeof null is also 'object'. Without the guard, an undefined
    // argument would fail on the next property read with an error that does not name this class.
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('HarnessAccessLayer requires a dependencies object');
    }
    // Read once into a local, so the value that is checked is the value that is stored and passed
    // on, even if deps defines it as a getter.
    const runtime = deps.runtime;
    // The test covers a missing runtime too: typeof undefined is 'undefined', so it ends in this
    // error and not in a later one from a wait. A runtime that is a function is refused as well.
    if (runtime === null || typeof runtime !== 'object') {
      throw new TypeError('HarnessAccessLayer requires runtime with setTimeout and clearTimeout');
    }
    this.#runtime = runtime;
    // Folds undefined into null, so the owners have one absent value to test for.
    const logger = deps.logger ?? null;
    // The default looks Date.now up on each call and does not capture the function, so a clock put
    // in place of Date.now later is followed.
    const now = deps.now ?? (() => Date.now());
    // The link comes first because the readiness owner and the waits both read through it.
    const kernel = new HarnessKernelLink({
      // Pushes store states to the waits, which do not exist yet at this point. The arrow reads
      // the field when called, so construction works as long as no state is reported before the
      // waits are assigned below; an earlier report would fail on undefined.
      onStoreState: (state) => this.#waits.resolveStateWaiters(state),
    });
    // Must precede the waits, whose failure reader closes over it, and the command runner, which
    // receives it by value.
    const readiness = new HarnessReadiness({
      runtime,
      logger,
      // Looks the trace up at call time, since no kernel is attached during construction and a
      // later attachment may bring another trace. An attachment without one reads as null.
      readCommandTrace: () => kernel.attachment.kernelCommandTrace ?? null,
    });
    const waits = new HarnessStateWaits({
      runtime,
      now,
      // Goes through the link on every call, so a wait that outlives a change of attachment reads
      // the store of the current one. Null stands for no store.
      readStore: () => kernel.attachment.kernelStore ?? null,
      // Gives the waits access to the page's failure message, so that the two owners share it
      // without the waits depending on the whole readiness owner.
      readFailure: () => readiness.failureMessage(),
    });
    const seams = new HarnessSeamRegistry();
    // One object for all context owners, so they share the same waits, seam registry and clock.
    // Building a second context with its own seam registry would split the seams, and destroy
    // would retire just the ones held here.
    const context: HarnessOwnerContext = { runtime, now, logger, kernel, waits, seams };
    // A function and not a value, because the bridge is registered after construction through
    // registerDesktopBridge. Reading it here would freeze the value the page had at this moment.
    const readDesktopBridge = () => readiness.desktopBridge;
    this.#readiness = readiness;
    this.#kernel = kernel;
    this.#waits = waits;
    this.#seams = seams;
    // Takes its three dependencies directly because it needs the readiness owner, which the shared
    // context does not carry.
    this.#commands = new HarnessCommandRunner({ kernel, readiness, now });
    this.#session = new HarnessSessionReads(context);
    // Built before the E2EE fault owner, which takes the finished instance. With no contract
    // registries supplied it gets an empty list, so it need not handle undefined.
    this.#socket = new HarnessSocketAccess({
      context,
      contractRegistries: deps.socketContractRegistries ?? [],
    });
    // Has to come before the screen watch owner, which is given the instance itself. The room MLS
    // owner reaches it through a closure and is less strict about the order.
    this.#lifecycle = new HarnessLifecycleReads(context);
    this.#video = new HarnessVideoDiagnostics(context);
    this.#audio = new HarnessAudioProbes({ context, readDesktopBridge });
    this.#viewer = new HarnessViewerReceiveAccess({
      context,
      // Defers the read to the moment the viewer asks, so it gets the diagnostics of that moment
      // and not those of construction.
      readEncryptionDiagnostics: () => this.#video.getMediaEncryptionDiagnostics(),
    });
    this.#roomMls = new HarnessRoomMlsAccess({
      context,
      // Builds a whole lifecycle observation per call and takes one number from it. That keeps the
      // lifecycle owner the single source of the generation, at the cost of a full snapshot for
      // each read.
      readConnectionGeneration: () =>
        this.#lifecycle.buildLifecycleObservation().connection.generation,
    });
    this.#mediaFaults = new HarnessMediaEncryptionFaults(context);
    this.#e2ee = new HarnessE2eeReads(context);
    // The socket is passed by value, so this line would hand over undefined if it moved above the
    // socket's assignment.
    this.#e2eeFaults = new HarnessE2eeFaultSeams({ context, socket: this.#socket });
    this.#membership = new HarnessRoomMembershipProbes(context);
    this.#conversation = new HarnessConversationReads(context);
    this.#surfaces = new HarnessSurfaceReads(context);
    // Receives the lifecycle owner by value but the desktop bridge as a reader, because the first
    // is complete by now and the second may not be registered yet.
    this.#screenWatch = new HarnessScreenWatchAccess({
      context,
      lifecycle: this.#lifecycle,
      readDesktopBridge,
    });
    this.#proofs = new HarnessConversationProofs(context);
    // This and the next four assignments take the collection objects from their owners once, at
    // construction. Both sides then work on the same object, so an owner must change its
    // collection in place; one that swapped in a new map or set would leave the public field
    // pointing at the old one.
    this.seamRegistries = seams.seamRegistries;
    this.singleSeamSlots = seams.singleSeamSlots;
    // The set belongs to the viewer owner, which destroy awaits through its retire call.
    this.viewerReceiveEvidenceRetirements = this.#viewer.viewerReceiveEvidenceRetirements;
    this.lifecycleObservationCleanups = this.#lifecycle.lifecycleObservationCleanups;
    this.lifecycleWaiters = this.#lifecycle.lifecycleWaiters;
  }

  get attachmentGeneration(): number {
    // A getter and not a copied field, because attaching and resetting happen after construction
    // and a copy would keep the first number.
    return this.#kernel.attachmentGeneration;
  }

  get revoked(): boolean {
    // Still readable after destroy, since the link stays in its private field. A script that kept
    // a reference to the object can use it to tell a retired layer from a live one.
    return this.#kernel.revoked;
  }

  get desktopBridge(): Record_ | null {
    // The same value that the audio and screen watch owners see through their bridge reader.
    return this.#readiness.desktopBridge;
  }

  /** Whether the driver has asked for viewer receive evidence on this page. */
  get viewerReceiveEvidenceEnabled(): boolean {
    return this.#viewer.viewerReceiveEvidenceEnabled;
  }

  get kernel(): Readonly<HarnessKernelAttachment> {
    // Readonly holds at compile time and for the top level only. Members such as the store or the
    // command trace may be absent, which is why the constructor's readers fall back to null.
    return this.#kernel.attachment;
  }

  // ---- readiness ------------------------------------------------------------------------
  subscribe(listener: (snapshot: HarnessReadinessSnapshot) => void): () => void {
    // The returned function ends the subscription; the caller has to keep it, as nothing else in
    // this class identifies one listener among several.
    return this.#readiness.subscribe(listener);
  }
  reportStage(stage: string): void {
    this.#readiness.reportStage(stage);
  }
  reportReady(): void {
    this.#readiness.reportReady();
  }
  reportFailure(error: unknown): void {
    // The error is typed unknown because a thrown value can be anything in JavaScript. The
    // readiness owner's failure message is also what the state waits read.
    this.#readiness.reportFailure(error);
  }
  syncCommandTraceSummary(): void {
    // Takes no argument because the readiness owner fetches the trace itself, through the reader
    // it was given at construction. With no trace attached, that reader yields null.
    this.#readiness.syncCommandTraceSummary();
  }
  /**
   * The default applies when the argument is omitted or undefined, so a bare call sends the
   * ordinary update event and a caller names an event only for another one.
   */
  emit(eventName = UPDATED_EVENT): void {
    this.#readiness.emit(eventName);
  }
  /**
   * The time-out is typed unknown, here and in the other waits, because the value comes from
   * scripts the compiler does not check against these types. Interpreting it is the owner's work.
   */
  waitForReady(options: { timeoutMs?: unknown } = {}): Promise<HarnessReadinessSnapshot> {
    return this.#readiness.waitForReady(options);
  }
  registerDesktopBridge(bridge: Record_): void {
    // May be called after construction. The owners that use the bridge hold a reader, so they see
    // it from then on without being rebuilt.
    this.#readiness.registerDesktopBridge(bridge);
  }

  // ---- kernel attachment ----------------------------------------------------------------
  attachKernel(attachment: HarnessKernelAttachment): number {
    // Attach before announcing: a listener that reads the kernel during the event must find the
    // new attachment. If attach throws, no event goes out for an attachment that did not happen.
    const generation = this.#kernel.attach(attachment);
    this.#readiness.emit();
    // The number was taken before the event, so the caller gets the generation of its own
    // attachment even if a listener attaches or resets during the announcement.
    return generation;
  }
  /** Withdraws the kernel attachment; what it withdrew. */
  resetKernelAttachment(): { readonly detached: boolean; readonly attachmentGeneration: number } {
    // Unlike attachKernel, this method emits no update event itself. A caller that wants listeners
    // told has to call emit afterwards.
    return this.#kernel.reset();
  }

  // ---- state waits ----------------------------------------------------------------------
  waitForState(
    predicate: (state: unknown) => unknown,
    options?: HarnessStateWaitOptions,
  ): Promise<unknown> {
    // The wait has two sources: the store reader supplies the current state, and the kernel's
    // store callback delivers later ones through resolveStateWaiters. Options are passed on as
    // undefined when left out.
    return this.#waits.waitForState(predicate, options);
  }
  resolveStateWaiters(state: unknown): void {
    // The same entry point the kernel link calls on a store state. Calling it by hand offers the
    // given state to the pending waits, whether or not it came from the store.
    this.#waits.resolveStateWaiters(state);
  }
  /** Polls a snapshot until the predicate holds, bounded by its time-out. */
  waitForClassifiedSnapshot<T>(
    getSnapshot: () => T,
    predicate: (snapshot: T) => unknown,
    options?: HarnessSnapshotWaitOptions,
  ): Promise<T> {
    // Meant for values that no store state announces, since the getter may read anything. The
    // result has the getter's own type, so the caller gets a typed snapshot back.
    return this.#waits.waitForClassifiedSnapshot(getSnapshot, predicate, options);
  }

  // ---- session snapshots ----------------------------------------------------------------
  getSessionSnapshot(): Record_ | null {
    return this.#session.getSessionSnapshot();
  }
  getServerProfilesSnapshot(): Record_ | null {
    return this.#session.getServerProfilesSnapshot();
  }
  waitForConnected(
    options: { timeoutMs?: unknown; expectedEmail?: unknown; expectedServerUrl?: unknown } = {},
  ): Promise<unknown> {
    return this.#session.waitForConnected(options);
  }

  // ---- commands -------------------------------------------------------------------------
  runCommand(commandName: unknown, payload: unknown = {}): Promise<unknown> {
    // The empty payload replaces undefined only; an explicit null reaches the runner as null. The
    // command name is unknown here, so checking it falls to the runner.
    return this.#commands.runCommand(commandName, payload);
  }
  getCommandTrace(options: { limit?: unknown } = {}): unknown[] {
    return this.#commands.getCommandTrace(options);
  }
  getPhase2SenderCommandTrace(options: { limit?: unknown } = {}): unknown[] {
    return this.#commands.getPhase2SenderCommandTrace(options);
  }
  getSenderSendTimeline(
    request: { roomId?: unknown; clientEventId?: unknown } = {},
  ): Record_ | null {
    return this.#commands.getSenderSendTimeline(request);
  }

  // ---- socket ---------------------------------------------------------------------------
  forceCloseConnectionSocket(options: { reason?: unknown } = {}): Record_ {
    // Answers synchronously with a record, so the caller is not waiting for a reconnect when this
    // returns. Observing what follows needs a separate wait.
    return this.#socket.forceCloseConnectionSocket(options);
  }
  sendSocketRequest(
    payload: { event?: unknown; data?: unknown } = {},
    options: Record_ = {},
  ): Promise<unknown> {
    // With no payload given, event and data both arrive as undefined inside an empty object, so
    // the owner can read them without a null test.
    return this.#socket.sendSocketRequest(payload, options);
  }

  // ---- media lifecycle, voice and calls -------------------------------------------------
  buildLifecycleObservation(): LifecycleSnapshotV2 {
    // Has to stay synchronous: the room MLS owner's generation reader takes connection.generation
    // straight from the result, and on a promise that read would fail.
    return this.#lifecycle.buildLifecycleObservation();
  }
  subscribeLifecycleObservation(listener: (observation: LifecycleSnapshotV2) => void): () => void {
    // The caller may end the subscription with the returned function. Those still live at teardown
    // are covered by the cleanup set that this class exposes.
    return this.#lifecycle.subscribeLifecycleObservation(listener);
  }
  waitForLifecycle(options: Record_ = {}): Promise<LifecycleSnapshotV2> {
    // These waits are tracked apart from those of waitForState, in lifecycleWaiters, so they can
    // be rejected at teardown instead of running on to their time-out.
    return this.#lifecycle.waitForLifecycle(options);
  }
  getVoiceSnapshot(): Record_ | null {
    return this.#lifecycle.getVoiceSnapshot();
  }
  getConversationCallSnapshot(): Record_ | null {
    return this.#lifecycle.getConversationCallSnapshot();
  }
  waitForConversationCall(
    options: { timeoutMs?: unknown; requireNone?: unknown; status?: unknown } = {},
  ): Promise<unknown> {
    return this.#lifecycle.waitForConversationCall(options);
  }
  getClientV2OwnershipEvidence(surface: unknown): OwnershipEvidence {
    // Calls the imported function and does not recurse: inside a method a bare name refers to the
    // module's scope, and the method itself is reachable only through this. It uses no state of
    // the layer, so it works with no kernel attached.
    return getClientV2OwnershipEvidence(surface);
  }

  // ---- video diagnostics ----------------------------------------------------------------
  getWebcamProducerDiagnostics(): Promise<Record_> {
    return this.#video.getWebcamProducerDiagnostics();
  }
  getWebcamStateSnapshot(): Record_ {
    return this.#video.getWebcamStateSnapshot();
  }
  getWebcamDeviceSelectSnapshot(): Record_ {
    return this.#video.getWebcamDeviceSelectSnapshot();
  }
  refreshWebcamDevices(): Promise<Record_> {
    return this.#video.refreshWebcamDevices();
  }
  getMediaEncryptionDiagnostics(): Record_ {
    // Shared with the viewer owner, whose reader calls the same method. A change to the record's
    // shape therefore reaches viewer evidence as well as direct callers.
    return this.#video.getMediaEncryptionDiagnostics();
  }
  getWatchedProducerMediaStats(producerId: unknown): Promise<Record_> {
    return this.#video.getWatchedProducerMediaStats(producerId);
  }
  getWatchedProducerServerLayerAuthority(options: { producerId?: unknown } = {}): Promise<unknown> {
    return this.#video.getWatchedProducerServerLayerAuthority(options);
  }
  requestWatchedProducerVideoKeyFrame(
    options: { producerId?: unknown } = {},
  ): Promise<{ requested: boolean; consumerId: string | null }> {
    // The two result fields are separate answers: the consumer id can be null, so a caller should
    // test it before using it.
    return this.#video.requestWatchedProducerVideoKeyFrame(options);
  }
  /** Which peer publishes the producer and what the page shows for it: a text id or `producerId`. */
  getRemoteWebcamDiagnostics(input: unknown = null): Promise<Record_> {
    return this.#video.getRemoteWebcamDiagnostics(input);
  }
  getNativeScreenShareProducerSnapshot(): Record_ {
    return this.#video.getNativeScreenShareProducerSnapshot();
  }
  getNativeScreenShareProducerStats(...request: unknown[]): Promise<Record_> {
    // Spreading the rest parameter keeps the number of arguments, so the owner can tell a call
    // without arguments from one that passes undefined.
    return this.#video.getNativeScreenShareProducerStats(...request);
  }
  waitForNativeScreenShareProducer(options: Record_ = {}): Promise<Record_> {
    return this.#video.waitForNativeScreenShareProducer(options);
  }

  // ---- audio probes ---------------------------------------------------------------------
  getAudioQualityDiagnosticsSnapshot(): Record_ {
    return this.#audio.getAudioQualityDiagnosticsSnapshot();
  }
  startAudioQualityDiagnostics(options: Record_ = {}): Promise<Record_> {
    // Starting, restarting the transmit side and stopping are separate promises on one owner. The
    // caller should await one before issuing the next, because nothing at this level puts them in
    // sequence.
    return this.#audio.startAudioQualityDiagnostics(options);
  }
  restartAudioQualityDiagnosticsTransmit(options: Record_ = {}): Promise<Record_> {
    return this.#audio.restartAudioQualityDiagnosticsTransmit(options);
  }
  setAudioQualityRemotePeerVolume(options: Record_ = {}): Promise<Record_> {
    return this.#audio.setAudioQualityRemotePeerVolume(options);
  }
  stopAudioQualityDiagnostics(options: Record_ = {}): Promise<Record_> {
    return this.#audio.stopAudioQualityDiagnostics(options);
  }
  getRemoteAudioPlaybackDiagnostics(input: unknown): Promise<unknown> {
    // There is no default here, so a call without an argument reaches the owner as undefined and
    // not as an empty object.
    return this.#audio.getRemoteAudioPlaybackDiagnostics(input);
  }
  configureAudioConsumerLifecycleProof(input: unknown): Promise<Record_> {
    return this.#audio.configureAudioConsumerLifecycleProof(input);
  }
  getRemoteAudioReceiveSnapshot(input: unknown): Record_ {
    return this.#audio.getRemoteAudioReceiveSnapshot(input);
  }

  // ---- viewer receive evidence ----------------------------------------------------------
  installViewerReceiveEvidence(): { installed: true } {
    // The result type has no false case, so a failed installation can show itself only as an
    // exception and a caller need not test the flag.
    return this.#viewer.installViewerReceiveEvidence();
  }
  /** Publishes what the recorder's rings retained, of one producer or (null) of all. */
  snapshotViewerReceiveEvidence(
    request: { producerId?: unknown; reason?: unknown } = {},
  ): ReturnType<ViewerReceiveEvidence['snapshot']> {
    // The return type is derived from the recorder's own snapshot method, so a change there
    // reaches this signature without an edit here.
    return this.#viewer.snapshotViewerReceiveEvidence(request);
  }
  startScreenWatchReceiveDeliveryProbe(input: unknown): Promise<unknown> {
    return this.#viewer.startScreenWatchReceiveDeliveryProbe(input);
  }
  stopScreenWatchReceiveDeliveryProbe(input: unknown): Promise<unknown> {
    return this.#viewer.stopScreenWatchReceiveDeliveryProbe(input);
  }

  // ---- MLS routing and parked decrypts --------------------------------------------------
  /** How the MLS worker pool routes the room and how the text room enrollment sees it. */
  getMlsRoomRouting(input: unknown): Record_ {
    return this.#roomMls.getMlsRoomRouting(input);
  }
  claimInteractiveMlsRoom(input: unknown): Record_ {
    return this.#roomMls.claimInteractiveMlsRoom(input);
  }
  disposeRoomFirstOpenRecorder(input: unknown): Promise<Record_> {
    // Returns a promise, unlike the parked decrypt disposal below, so it has to be awaited before
    // the recorder can be taken as gone.
    return this.#roomMls.disposeRoomFirstOpenRecorder(input);
  }
  /** Gates the room's first decrypt until a profile mutation, and follows its parking and retirement. */
  armParkedDecryptRetirementHold(input: unknown): Record_ {
    return this.#roomMls.armParkedDecryptRetirementHold(input);
  }
  getParkedDecryptRetirementWitness(input: unknown): Record_ {
    // Reads the hold without ending it. Arm, witness and dispose take one untyped input each, and
    // nothing at this level remembers which hold is meant, so the caller must identify it every
    // time.
    return this.#roomMls.getParkedDecryptRetirementWitness(input);
  }
  disposeParkedDecryptRetirementHold(input: unknown): Record_ {
    return this.#roomMls.disposeParkedDecryptRetirementHold(input);
  }

  // ---- microphone and devices -----------------------------------------------------------
  /** Chooses the one physical microphone with the label, as a user's choice in the list would. */
  selectMicrophoneCpuDevice(input: unknown): Promise<Record_> {
    // Belongs to the audio owner, like the other microphone methods of this section, although they
    // sit apart from the audio probes above.
    return this.#audio.selectMicrophoneCpuDevice(input);
  }
  getMediaDevicePreferenceSnapshot(): Promise<Record_> {
    return this.#audio.getMediaDevicePreferenceSnapshot();
  }
  getMicrophoneCpuEvidence(): Record_ {
    return this.#audio.getMicrophoneCpuEvidence();
  }
  endActiveSharedMicTrackForHarness(input: unknown): Promise<Record_> {
    return this.#audio.endActiveSharedMicTrackForHarness(input);
  }
  /** Arms, under the driver's key, the end of the next microphone candidate before publication. */
  armSharedMicCandidateEndAfterReadiness(input: unknown): Record_ {
    return this.#audio.armSharedMicCandidateEndAfterReadiness(input);
  }

  // ---- receiver shadow decoder ----------------------------------------------------------
  /** Starts the watched consumer's shadow decoder and answers its snapshot once acknowledged. */
  enableReceiverShadowDecoder(input: unknown): Promise<unknown> {
    return this.#viewer.enableReceiverShadowDecoder(input);
  }
  disableReceiverShadowDecoder(input: unknown): Promise<unknown> {
    // Goes to the viewer owner that also started the decoder, so both ends of its life are handled
    // in one place.
    return this.#viewer.disableReceiverShadowDecoder(input);
  }

  // ---- media encryption faults ----------------------------------------------------------
  armTerminalDetachAckFault(options: { producerId?: unknown } = {}): unknown {
    // Arm and disarm form a pair. Disarming takes no producer id, so a caller cannot use it to
    // pick out one producer's fault.
    return this.#mediaFaults.armTerminalDetachAckFault(options);
  }
  disarmTerminalDetachAckFault(): unknown {
    return this.#mediaFaults.disarmTerminalDetachAckFault();
  }
  armNativeRetirementFailureFault(options: { processExited?: unknown } = {}): unknown {
    return this.#mediaFaults.armNativeRetirementFailureFault(options);
  }
  disarmNativeRetirementFailureFault(): unknown {
    return this.#mediaFaults.disarmNativeRetirementFailureFault();
  }
  getInstalledMediaKeyMembership(input: unknown): unknown {
    return this.#mediaFaults.getInstalledMediaKeyMembership(input);
  }

  // ---- room MLS seams -------------------------------------------------------------------
  armRoomMailboxWalkHold(input: unknown): unknown {
    // The hold methods of this section pass their input through unread. Each concerns a different
    // point of the room's MLS work, so they are not interchangeable even though their signatures
    // are identical.
    return this.#roomMls.armRoomMailboxWalkHold(input);
  }
  armConversationHistoryTransportHold(input: unknown): unknown {
    return this.#roomMls.armConversationHistoryTransportHold(input);
  }
  armRoomEventPushHold(input: unknown): unknown {
    return this.#roomMls.armRoomEventPushHold(input);
  }
  armRoomMailboxWalkStartHold(input: unknown): unknown {
    return this.#roomMls.armRoomMailboxWalkStartHold(input);
  }
  armRoomPendingFinalizeHold(input: unknown): unknown {
    return this.#roomMls.armRoomPendingFinalizeHold(input);
  }
  armRoomExternalJoinPreparationHold(input: unknown): unknown {
    return this.#roomMls.armRoomExternalJoinPreparationHold(input);
  }
  /** Holds the first granted enrolment turn of a room until released. */
  armRoomEnrollmentTurnHold(input: unknown): unknown {
    return this.#roomMls.armRoomEnrollmentTurnHold(input);
  }
  armRoomLeafRemovalCommitHold(input: unknown): unknown {
    return this.#roomMls.armRoomLeafRemovalCommitHold(input);
  }
  armRoomMlsRecoveryObserver(input: unknown): unknown {
    return this.#roomMls.armRoomMlsRecoveryObserver(input);
  }
  readRoomMlsRecoverySnapshot(input: unknown): Promise<unknown> {
    return this.#roomMls.readRoomMlsRecoverySnapshot(input);
  }
  armEarlyRoomMlsStateRecorder(input: unknown): unknown {
    return this.#roomMls.armEarlyRoomMlsStateRecorder(input);
  }
  getRoomActorSnapshot(roomId: unknown): unknown {
    // Takes the bare room id and not an options object, as does waitForRoomJoinSettlement; passing
    // an object with a roomId member would hand that object over as the id.
    return this.#roomMls.getRoomActorSnapshot(roomId);
  }
  waitForRoomJoinSettlement(roomId: unknown): Promise<unknown> {
    return this.#roomMls.waitForRoomJoinSettlement(roomId);
  }
  triggerRoomResyncCatchUp(input: unknown): Promise<unknown> {
    return this.#roomMls.triggerRoomResyncCatchUp(input);
  }

  // ---- E2EE state -----------------------------------------------------------------------
  getE2eeDeviceIdentitySnapshot(): unknown {
    return this.#e2ee.getE2eeDeviceIdentitySnapshot();
  }
  getE2eeDeviceLinkingSnapshot(): unknown {
    return this.#e2ee.getE2eeDeviceLinkingSnapshot();
  }
  getE2eeHistoryTransferSnapshot(): unknown {
    return this.#e2ee.getE2eeHistoryTransferSnapshot();
  }
  getE2eeRecoveryBackupSnapshot(): unknown {
    return this.#e2ee.getE2eeRecoveryBackupSnapshot();
  }

  // ---- identity and worker faults -------------------------------------------------------
  armIdentityRateLimitBurstOnRecoveredRegistration(): unknown {
    return this.#e2eeFaults.armIdentityRateLimitBurstOnRecoveredRegistration();
  }
  /** One burst of device-state reads until the identity rate limit refuses one. */
  exhaustIdentityRateLimit(
    entry: IdentityRateLimitBurstEntry,
    minimumWaitMs = 0,
  ): Promise<IdentityRateLimitBurstEntry> {
    // The caller's entry goes in and an entry of the same type comes back, so the outcome of the
    // burst is read from the resolved value. Leaving out the minimum wait means 0 milliseconds.
    return this.#e2eeFaults.exhaustIdentityRateLimit(entry, minimumWaitMs);
  }
  armIdentityRateLimitBurstOnLinkDecision(): unknown {
    return this.#e2eeFaults.armIdentityRateLimitBurstOnLinkDecision();
  }
  getIdentityRateLimitBurst(): unknown {
    return this.#e2eeFaults.getIdentityRateLimitBurst();
  }
  clearIdentityRateLimitBurst(): unknown {
    return this.#e2eeFaults.clearIdentityRateLimitBurst();
  }
  armDeviceIdentityAdmissionFault(input: unknown): unknown {
    return this.#e2eeFaults.armDeviceIdentityAdmissionFault(input);
  }
  disarmDeviceIdentityAdmissionFault(): unknown {
    return this.#e2eeFaults.disarmDeviceIdentityAdmissionFault();
  }
  beginHeldDeviceIdentityAdmission(): boolean {
    // The one method of this fault group typed to answer with a boolean, so a caller can branch on
    // it directly.
    return this.#e2eeFaults.beginHeldDeviceIdentityAdmission();
  }
  armMlsWorkerLivenessFault(options: unknown = {}): unknown {
    return this.#e2eeFaults.armMlsWorkerLivenessFault(options);
  }
  disarmMlsWorkerLivenessFault(): unknown {
    return this.#e2eeFaults.disarmMlsWorkerLivenessFault();
  }
  getMlsWorkerLivenessDiagnostics(roomId?: unknown): unknown {
    // The room is optional, and leaving it out forwards undefined, so the owner decides what a
    // report without a room covers.
    return this.#e2eeFaults.getMlsWorkerLivenessDiagnostics(roomId);
  }
  armE2eeIdentityReplacementNoticeSuppression(): unknown {
    return this.#e2eeFaults.armE2eeIdentityReplacementNoticeSuppression();
  }
  disarmE2eeIdentityReplacementNoticeSuppression(): unknown {
    return this.#e2eeFaults.disarmE2eeIdentityReplacementNoticeSuppression();
  }

  // ---- crash pauses and ordering holds --------------------------------------------------
  armContactReplayPause(input: unknown): unknown {
    // The pauses, audits and holds of this section share the E2EE fault owner. An armed one stays
    // the caller's to release or dispose; the methods here keep no record of it.
    return this.#e2eeFaults.armContactReplayPause(input);
  }
  armHistoryTransferCrashPause(input: unknown): unknown {
    return this.#e2eeFaults.armHistoryTransferCrashPause(input);
  }
  getHistoryTransferCrashPause(): unknown {
    return this.#e2eeFaults.getHistoryTransferCrashPause();
  }
  releaseHistoryTransferCrashPause(): unknown {
    // Release and dispose are separate calls for each pause, so code that ends a proof should
    // choose deliberately and not treat one as a synonym of the other.
    return this.#e2eeFaults.releaseHistoryTransferCrashPause();
  }
  disposeHistoryTransferCrashPause(): unknown {
    return this.#e2eeFaults.disposeHistoryTransferCrashPause();
  }
  armReplacementCompletionPause(): unknown {
    return this.#e2eeFaults.armReplacementCompletionPause();
  }
  getReplacementCompletionPause(): unknown {
    return this.#e2eeFaults.getReplacementCompletionPause();
  }
  inspectReplacementCompletionPause(): Promise<unknown> {
    // Asynchronous, unlike getReplacementCompletionPause, which answers at once. Use the
    // synchronous read inside a polling predicate, where a promise would count as truthy whatever
    // it later resolves to.
    return this.#e2eeFaults.inspectReplacementCompletionPause();
  }
  releaseReplacementCompletionPause(): unknown {
    return this.#e2eeFaults.releaseReplacementCompletionPause();
  }
  disposeReplacementCompletionPause(): unknown {
    return this.#e2eeFaults.disposeReplacementCompletionPause();
  }
  armReplacementReadyCertificateAudit(): unknown {
    return this.#e2eeFaults.armReplacementReadyCertificateAudit();
  }
  getReplacementReadyCertificateAudit(): unknown {
    return this.#e2eeFaults.getReplacementReadyCertificateAudit();
  }
  disposeReplacementReadyCertificateAudit(): unknown {
    return this.#e2eeFaults.disposeReplacementReadyCertificateAudit();
  }
  armRevocationResumeOrdering(input: unknown): unknown {
    return this.#e2eeFaults.armRevocationResumeOrdering(input);
  }
  holdRevocationResumeObservations(input: unknown): unknown {
    return this.#e2eeFaults.holdRevocationResumeObservations(input);
  }

  // ---- recovery probes ------------------------------------------------------------------
  refreshE2eeRecoveryBackupMetadata(): Promise<unknown> {
    // Together with the probes below, this goes to the owner that also serves the E2EE snapshots,
    // not to the fault owner used in the section above.
    return this.#e2ee.refreshE2eeRecoveryBackupMetadata();
  }
  readE2eeRecoveryHistoryPage(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.readE2eeRecoveryHistoryPage(options);
  }
  createE2eeThresholdRecoveryRequest(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.createE2eeThresholdRecoveryRequest(options);
  }
  submitE2eeThresholdRecoveryApproval(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.submitE2eeThresholdRecoveryApproval(options);
  }
  submitE2eeRecoveryProviderCheck(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.submitE2eeRecoveryProviderCheck(options);
  }
  submitE2eeRecoveryProviderWarningOverride(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.submitE2eeRecoveryProviderWarningOverride(options);
  }
  runE2eeRecoveryLoginAndFetch(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.runE2eeRecoveryLoginAndFetch(options);
  }
  runE2eeRecoveryRestartProbe(options: unknown = {}): Promise<unknown> {
    return this.#e2ee.runE2eeRecoveryRestartProbe(options);
  }
  getE2eeSecurityPanelReport(): unknown {
    return this.#e2ee.getE2eeSecurityPanelReport();
  }
  getE2eeDeviceLinkingState(): unknown {
    return this.#e2ee.getE2eeDeviceLinkingState();
  }
  getE2eeVerificationRequiredUserRoots(): unknown {
    return this.#e2ee.getE2eeVerificationRequiredUserRoots();
  }
  acceptE2eeUnverifiedUserRoot(
    input: { userId?: unknown; rootPublicKey?: unknown; rootGeneration?: unknown } = {},
  ): Promise<unknown> {
    // An omitted input becomes an empty object, so the three members arrive as undefined. No root
    // is filled in here from what the page knows; the caller has to name the one it accepts.
    return this.#e2ee.acceptE2eeUnverifiedUserRoot(input);
  }
  getE2eeSignoutTeardownSnapshot(): unknown {
    return this.#e2ee.getE2eeSignoutTeardownSnapshot();
  }

  // ---- room refusal and membership reconnect probes -------------------------------------
  armRoomRefusalObserver(input: unknown): unknown {
    // These refusal probes are retired by destroy in a step of their own, whereas reconnect probes
    // are restored later and awaited.
    return this.#membership.armRoomRefusalObserver(input);
  }
  armRoomPrepareRefusalWithhold(input: unknown): unknown {
    return this.#membership.armRoomPrepareRefusalWithhold(input);
  }
  getRoomRefusalObservation(input: unknown): unknown {
    return this.#membership.getRoomRefusalObservation(input);
  }
  releaseRoomPrepareRefusalWithhold(input: unknown): unknown {
    return this.#membership.releaseRoomPrepareRefusalWithhold(input);
  }
  /** Watches one room's MLS and crypto work while its membership ends and the socket is replaced. */
  installMembershipReconnectProbe(input: unknown): Record_ {
    // What this installs is undone at teardown by restoreMembershipProbes, whose failures destroy
    // adds to its report.
    return this.#membership.installMembershipReconnectProbe(input);
  }
  /** Snapshot and release answer at once, so a polling wait can read the probe; reads are awaited. */
  membershipReconnectProbe(input: unknown): unknown {
    // The method must not become async: that would wrap even an immediate snapshot in a promise,
    // and a polling predicate would then see a truthy object every time. Callers that await can do
    // so for both kinds of answer.
    return this.#membership.membershipReconnectProbe(input);
  }

  // ---- socket seams ---------------------------------------------------------------------
  installSocketInboundProbe(options: Record_ = {}): Record_ {
    // Which events may be watched depends on the contract registries given at construction; with
    // none supplied, the socket owner was built with an empty list.
    return this.#socket.installSocketInboundProbe(options);
  }
  readSocketInboundProbe(options: Record_ = {}): Record_ {
    return this.#socket.readSocketInboundProbe(options);
  }
  clearSocketInboundProbe(options: Record_ = {}): Record_ {
    return this.#socket.clearSocketInboundProbe(options);
  }
  armSocketResponseRecorder(input: unknown): unknown {
    return this.#socket.armSocketResponseRecorder(input);
  }
  armSocketResponseWithhold(input: unknown): unknown {
    // Withholding differs from the recorder above in that it interferes with the response, so a
    // caller that arms it has to plan for its release.
    return this.#socket.armSocketResponseWithhold(input);
  }
  reconnectRecoveryProof(input: unknown): Promise<unknown> {
    return this.#socket.reconnectRecoveryProof(input);
  }

  // ---- conversation snapshots and waits -------------------------------------------------
  getRoomChatSnapshot(): Record_ | null {
    // Null is a possible answer of the snapshot readers here, so a caller must test for it before
    // reading a member. The matching waits serve a caller that needs the value to be there.
    return this.#conversation.getRoomChatSnapshot();
  }
  getRoomChatRecord(roomId: unknown): Record_ | null {
    return this.#conversation.getRoomChatRecord(roomId);
  }
  waitForRoomChatRecord(
    options: {
      roomId?: unknown;
      timeoutMs?: unknown;
      /**
       * Asks for the record in an active state, where requireMissing below asks for its absence; a
       * caller would normally set one of them.
       */
      requireActive?: unknown;
      requireMissing?: unknown;
    } = {},
  ): Promise<unknown> {
    return this.#conversation.waitForRoomChatRecord(options);
  }
  getMessagesSnapshot(options: { roomId?: unknown } = {}): Record_ | null {
    return this.#conversation.getMessagesSnapshot(options);
  }
  getMessage(options: { messageId?: unknown; roomId?: unknown } = {}): Record_ | null {
    return this.#conversation.getMessage(options);
  }
  getMessageRowByClientEventId(input: unknown): unknown {
    // Looks a row up by the client's event id, where getMessage takes a message id. The two ids
    // are different keys and should not be exchanged.
    return this.#conversation.getMessageRowByClientEventId(input);
  }
  waitForMessages(
    options: { roomId?: unknown; timeoutMs?: unknown; minCount?: unknown } = {},
  ): Promise<unknown> {
    return this.#conversation.waitForMessages(options);
  }
  waitForMessage(
    options: {
      messageId?: unknown;
      roomId?: unknown;
      requireMissing?: unknown;
      timeoutMs?: unknown;
    } = {},
  ): Promise<unknown> {
    return this.#conversation.waitForMessage(options);
  }
  getChatShellStateSnapshot(options: { roomId?: unknown } = {}): Record_ | null {
    return this.#conversation.getChatShellStateSnapshot(options);
  }
  waitForChatShellState(options: Record_ = {}): Promise<unknown> {
    return this.#conversation.waitForChatShellState(options);
  }
  getRoomRendererSnapshot(options: { roomId?: unknown; messageId?: unknown } = {}): Record_ {
    return this.#conversation.getRoomRendererSnapshot(options);
  }
  waitForRenderedRoomMessage(
    options: { roomId?: unknown; messageId?: unknown; timeoutMs?: unknown } = {},
  ): Promise<unknown> {
    // Concerns what the page has rendered, where waitForMessage concerns the message itself. A
    // proof about display should wait here, since a message can be known before its row is drawn.
    return this.#conversation.waitForRenderedRoomMessage(options);
  }
  getConversationShellOwnerSnapshot(): Record_ | null {
    return this.#conversation.getConversationShellOwnerSnapshot();
  }
  getConversationNavigationOwnerSnapshot(): Record_ | null {
    return this.#conversation.getConversationNavigationOwnerSnapshot();
  }
  getConversationControlOwnerSnapshot(): Record_ | null {
    return this.#conversation.getConversationControlOwnerSnapshot();
  }
  getConversationSendReplyOwnerSnapshot(): Record_ | null {
    return this.#conversation.getConversationSendReplyOwnerSnapshot();
  }
  waitForConversationShellOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#conversation.waitForConversationShellOwner(options);
  }
  waitForConversationNavigationOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#conversation.waitForConversationNavigationOwner(options);
  }
  waitForConversationControlOwner(options: Record_ = {}): Promise<unknown> {
    return this.#conversation.waitForConversationControlOwner(options);
  }
  waitForConversationSendReplyOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#conversation.waitForConversationSendReplyOwner(options);
  }

  // ---- directory, users and surfaces ----------------------------------------------------
  getDirectorySnapshot(): Record_ | null {
    return this.#surfaces.getDirectorySnapshot();
  }
  waitForDirectory(
    options: { timeoutMs?: unknown; requireRooms?: unknown } = {},
  ): Promise<unknown> {
    return this.#surfaces.waitForDirectory(options);
  }
  getUsersSnapshot(): Record_ | null {
    return this.#surfaces.getUsersSnapshot();
  }
  getRoomUiDebugSnapshot(): Record_ {
    return this.#surfaces.getRoomUiDebugSnapshot();
  }
  waitForRenderedRoom(options: Record_ = {}): Promise<unknown> {
    return this.#surfaces.waitForRenderedRoom(options);
  }
  getNotificationsSnapshot(): Record_ | null {
    return this.#surfaces.getNotificationsSnapshot();
  }
  getNotificationDeliverySnapshot(): Record_ | null {
    return this.#surfaces.getNotificationDeliverySnapshot();
  }
  getDiagnosticsSnapshot(): Record_ | null {
    return this.#surfaces.getDiagnosticsSnapshot();
  }
  getSoundboardSnapshot(): Record_ | null {
    return this.#surfaces.getSoundboardSnapshot();
  }

  // ---- screen shares and watches --------------------------------------------------------
  getScreenShareSnapshot(): Record_ | null {
    return this.#screenWatch.getScreenShareSnapshot();
  }
  waitForScreenShare(options: Record_ = {}): Promise<unknown> {
    return this.#screenWatch.waitForScreenShare(options);
  }
  waitForRemoteStream(
    options: { producerId?: unknown; requireMissing?: unknown; timeoutMs?: unknown } = {},
  ): Promise<unknown> {
    return this.#screenWatch.waitForRemoteStream(options);
  }
  waitForWatchedProducerState(options: Record_ = {}): Promise<unknown> {
    return this.#screenWatch.waitForWatchedProducerState(options);
  }
  setWatchedScreenShareAudioMuted(options: { producerId?: unknown; muted?: unknown } = {}): {
    producerId: string;
    muted: boolean;
  } {
    // The input members are unknown and the result is typed, so the answer shows the producer id
    // and muted value as the owner settled them. Compare against the answer and not against what
    // was sent.
    return this.#screenWatch.setWatchedScreenShareAudioMuted(options);
  }
  synchronizeScreenWatchWorkerClock(input: unknown): Promise<unknown> {
    return this.#screenWatch.synchronizeScreenWatchWorkerClock(input);
  }
  sampleClockedScreenWatchPresentationCadence(
    options: unknown,
    collectStartClock: unknown,
  ): Promise<Record_> {
    // Both arguments are passed on unchecked, including the start clock collector, whose unknown
    // type means that the owner must establish what it is before using it.
    return this.#screenWatch.sampleClockedScreenWatchPresentationCadence(
      options,
      collectStartClock,
    );
  }
  getScreenWatchPresentationConfiguration(): Record_ {
    return this.#screenWatch.getScreenWatchPresentationConfiguration();
  }
  configureScreenWatchPresentationControl(input: Record_ = {}): Promise<Record_> {
    return this.#screenWatch.configureScreenWatchPresentationControl(input);
  }
  configureExclusiveWebCodecsScreenWatch(strategy: unknown): Record_ {
    // Answers synchronously, unlike the neighbouring configuration and rendering mode methods,
    // which return promises and have to be awaited before their effect is relied on.
    return this.#screenWatch.configureExclusiveWebCodecsScreenWatch(strategy);
  }
  setScreenWatchReceiveRenderingMode(input: Record_ = {}): Promise<Record_> {
    return this.#screenWatch.setScreenWatchReceiveRenderingMode(input);
  }
  exerciseScreenWatchTransitionStop(input: unknown): Promise<Record_> {
    return this.#screenWatch.exerciseScreenWatchTransitionStop(input);
  }
  getScreenWatchRecoveryDiagnostics(input: unknown): unknown {
    return this.#screenWatch.getScreenWatchRecoveryDiagnostics(input);
  }

  // ---- conversation proof seams ---------------------------------------------------------
  validateChatSocketEnvelope(envelope: unknown = {}): unknown {
    return this.#proofs.validateChatSocketEnvelope(envelope);
  }
  seedReplyQuoteForProof(options: { roomId?: unknown; messageId?: unknown } = {}): void {
    // Returns nothing, so a caller can confirm the seeding only by reading the page's state
    // afterwards.
    this.#proofs.seedReplyQuoteForProof(options);
  }
  sendNonCanonicalReactionTargetForProof(
    options: { roomId?: unknown; messageId?: unknown; reaction?: unknown } = {},
  ): Promise<unknown> {
    return this.#proofs.sendNonCanonicalReactionTargetForProof(options);
  }
  startHarnessHistoryPreload(input: unknown): { started: true } {
    // Reports that the preload has begun, not that it is done: the result is no promise. Progress
    // is read through getHarnessHistoryPreload, which may answer null.
    return this.#proofs.startHarnessHistoryPreload(input);
  }
  getHarnessHistoryPreload(options: { roomId?: unknown } = {}): HistoryPreloadEntry | null {
    return this.#proofs.getHarnessHistoryPreload(options);
  }
  resetConversationRoomStateForHarness(input: unknown): Promise<void> {
    return this.#proofs.resetConversationRoomStateForHarness(input);
  }
  senderOutboxInterruptionProof(input: unknown): Promise<unknown> {
    return this.#proofs.senderOutboxInterruptionProof(input);
  }
  /** Publishes synthetic pushes of the probe room under an injected decrypt and catch-up fault. */
  triggerRoomMlsInboundRecoveryFaultProbe(input: unknown): Promise<unknown> {
    return this.#proofs.triggerRoomMlsInboundRecoveryFaultProbe(input);
  }
  /** Writes conversation cache records through the signed-in device's worker, for seeding proofs. */
  writeE2eeConversationCacheRecordsForHarness(input: { records?: unknown } = {}): Promise<unknown> {
    return this.#proofs.writeE2eeConversationCacheRecordsForHarness(input);
  }

  // ---- keyed seam registries ------------------------------------------------------------
  /** The registry of one seam kind, created on first use. */
  seamRegistry(kind: string): Map<string, unknown> {
    // The returned map is live, not a report, so entries added by a feature are the ones that
    // read, release and dispose work on.
    return this.#seams.seamRegistry(kind);
  }
  readHarnessSeam(input: unknown): unknown {
    // Read, release and dispose each take one untyped input, which has to name the seam on every
    // call because the layer holds no current seam.
    return this.#seams.readHarnessSeam(input);
  }
  releaseHarnessSeam(input: unknown): unknown {
    return this.#seams.releaseHarnessSeam(input);
  }
  /** Removes the seam from its registry, then disposes it; a failing disposal still removes it. */
  disposeHarnessSeam(input: unknown): unknown {
    return this.#seams.disposeHarnessSeam(input);
  }

  // ---- owner lookups --------------------------------------------------------------------
  resolveKernelDeviceIdentityManager(): unknown {
    // This and the lookups below ask the link on every call. Their results belong to the
    // attachment of that moment, so a caller should not keep one across attachKernel or
    // resetKernelAttachment.
    return this.#kernel.resolveDeviceIdentityManager();
  }
  resolveKernelDeviceLinkingManager(): unknown {
    return this.#kernel.resolveDeviceLinkingManager();
  }
  resolveKernelHistoryTransferManager(): unknown {
    return this.#kernel.resolveHistoryTransferManager();
  }
  resolveKernelRecoveryBackupManager(): unknown {
    return this.#kernel.resolveRecoveryBackupManager();
  }
  resolveKernelRecoverySecurityPanel(): unknown {
    return this.#kernel.resolveRecoverySecurityPanel();
  }
  resolveKernelMLSGroupManager(): unknown {
    return this.#kernel.resolveMLSGroupManager();
  }
  resolveKernelConversationCryptoManager(): unknown {
    return this.#kernel.resolveConversationCryptoManager();
  }
  resolveKernelMediaEncryptionManager(): unknown {
    return this.#kernel.resolveMediaEncryptionManager();
  }
  /** Refuses a seam whose key is already armed: an armed seam is disposed before it is replaced. */
  assertSeamAdmission(registry: ReadonlyMap<string, unknown>, input: { key?: unknown }): string {
    // Takes an unknown key and returns a string, so a feature should store its seam under the
    // returned key. The check does not reserve the key: the entry has to be added before any
    // await, or a second caller could pass the same check.
    return this.#seams.assertSeamAdmission(registry, input);
  }
  /**
   * This and the next four fields place imported helpers on the object, because a script run in
   * the page can reach them there without importing the module. The right-hand name is the import,
   * not the field. Being instance fields, they are own properties, unlike the methods, which live
   * on the prototype.
   */
  requireExactHarnessKeys = requireExactHarnessKeys;
  toHarnessValue = toHarnessValue;
  clone = clone;
  normalizeError = normalizeError;
  encodeHarnessBase64Url = encodeHarnessBase64Url;

  // ---- retirement -----------------------------------------------------------------------

  /** Ends every probe and seam, newest first, withdraws the kernel and the page's object. */
  async destroy(): Promise<unknown> {
    // Checked before anything is retired, so a refused call changes nothing and destroy can be
    // tried again once the detach has finished. As the method is async, the caller sees a rejected
    // promise and not a synchronous throw.
    if (this.#kernel.detachPending) {
      throw new Error('[ClientV2HarnessAccess] Kernel detach cleanup remains incomplete');
    }
    // Collects failures instead of stopping at the first, so that one broken seam does not leave
    // the ones after it armed.
    const seamFailures: unknown[] = [];
    // Handed to the owners, which run their retirement steps through it. It catches what a step
    // throws synchronously; a rejected promise would pass it by, so asynchronous cleanup has to be
    // awaited separately, as is done near the end.
    const attempt: HarnessRetirementStep = (step) => {
      try {
        step();
      } catch (error) {
        seamFailures.push(error);
      }
    };
    // These four retirements come before the kernel is revoked, so their steps still run with the
    // attachment in place. Moving revoke above them would take away what a seam may need to
    // restore.
    this.#lifecycle.retire(attempt);
    this.#membership.retireRoomRefusalProbes(attempt);
    this.#socket.retire(attempt);
    this.#seams.retire(attempt);
    // Kept until the end, because the caller receives it only after the asynchronous cleanup has
    // finished as well.
    const result = this.#kernel.revoke();
    this.#readiness.retire();
    // The identity test protects a successor. If layer A is published and layer B is then created
    // on the same runtime, the key holds B; destroying A finds B there and deletes nothing.
    // Without the test, A would remove the live object.
    if (this.#runtime[HARNESS_ACCESS_GLOBAL] === this) delete this.#runtime[HARNESS_ACCESS_GLOBAL];
    // The first await of the method. Everything above runs within the original call, so scripts
    // can no longer find this layer while the remaining cleanup is pending.
    await this.#viewer.retire();
    // The restoration resolves to a list of failures and does not reject for them, so they are
    // appended to those of the seams. An empty list adds nothing.
    seamFailures.push(...(await this.#membership.restoreMembershipProbes()));
    // Thrown last, when the cleanup has already run. For example, two failing seam steps and one
    // failed restoration give one AggregateError whose errors array has three entries, seam
    // failures first. The kernel's result is not returned in that case.
    if (seamFailures.length > 0) {
      throw new AggregateError(seamFailures, '[ClientV2HarnessAccess] Seam teardown failed');
    }
    return result;
  }
}

/** Builds the page's access object and publishes it under its registered global key. */
export function createHarnessAccessLayer(deps: HarnessAccessLayerDependencies): HarnessAccessLayer {
  // Construct first, publish second: if the constructor refuses its dependencies, the global keeps
  // what it had and no half-built object becomes visible.
  const layer = new HarnessAccessLayer(deps);
  // Replaces whatever the key held without destroying it. A caller that builds a second layer on
  // the same runtime still has to destroy the first one itself, through its own reference.
  deps.runtime[HARNESS_ACCESS_GLOBAL] = layer;
  return layer;
}
