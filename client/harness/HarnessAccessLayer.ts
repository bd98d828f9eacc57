// The page half of the automation harness: one access object per main-window page, published on
// the page's global object, through which scripts that the main process runs in the page read
// the client's state, wait for conditions with bounded waits, run kernel commands and arm seams.
// Every wait here ends by its own time-out; nothing the driver asks for can hold the page.
import {
  clone,
  encodeHarnessBase64Url,
  normalizeError,
  stringifyForTimeout,
  toHarnessValue,
} from './harnessValues.js';
import type { NormalizedHarnessError } from './harnessValues.js';
import { installTemporaryInstanceFault, requireExactHarnessKeys } from './harnessSeams.js';
import {
  clearSocketInboundProbe,
  installSocketInboundProbe,
  readSocketInboundProbe,
} from './socketInboundProbes.js';
import type { InboundProbeContractRegistry, SocketInboundProbe } from './socketInboundProbes.js';
import { installSocketResponseRecorder } from './socketResponseRecorder.js';
import type { SocketCallbackDispatcher } from './socketResponseRecorder.js';
import { installSocketResponseWithhold } from './socketResponseWithhold.js';
import { ReconnectRecoveryProbe } from './ReconnectRecoveryProbe.js';
import {
  buildLifecycleObservation,
  subscribeLifecycleObservation,
  waitForLifecycle,
} from './lifecycleObservation.js';
import type { LifecycleObservationHost } from './lifecycleObservation.js';
import type { LifecycleSnapshotV2 } from './lifecycleSnapshotV2.js';
import {
  armEarlyRoomMlsStateRecorder,
  armRoomMailboxWalkHold,
  armRoomMailboxWalkStartHold,
  armRoomExternalJoinPreparationHold,
  armRoomMlsRecoveryObserver,
  armRoomPendingFinalizeHold,
  readRoomMlsRecoverySnapshot,
  getRoomActorSnapshot,
  triggerRoomResyncCatchUp,
  waitForRoomJoinSettlement,
} from './roomMlsSeams.js';
import type { RoomMlsSeamHost } from './roomMlsSeams.js';
import { armRoomAuthorityTurnHold, armRoomLeafRemovalCommitHold } from './roomAuthorityHolds.js';
import {
  buildE2eeDeviceIdentitySnapshot,
  buildE2eeDeviceLinkingSnapshot,
  buildE2eeHistoryTransferSnapshot,
  buildE2eeRecoveryBackupSnapshot,
} from './harnessE2eeSnapshots.js';
import { openSecuritySettingsPanel } from './securitySettingsPanelReport.js';
import * as recoveryProbes from './recoveryProbes.js';
import * as identityWorkerFaults from './identityWorkerFaults.js';
import * as crashPauseSeams from './crashPauseSeams.js';
import {
  armConversationHistoryTransportHold,
  armRoomEventPushHold,
} from './conversationFacadeHolds.js';
import type { ConversationFacadeHoldHost } from './conversationFacadeHolds.js';
import type { CrashPauseHost } from './crashPauseSeams.js';
import type { IdentityWorkerFaultHost } from './identityWorkerFaults.js';
import { exhaustIdentityRateLimit } from './identityRateLimitBurst.js';
import type {
  IdentityRateLimitBurstEntry,
  IdentityRateLimitBurstHost,
} from './identityRateLimitBurst.js';
import type { RecoveryProbeHost } from './recoveryProbes.js';
import {
  ROOM_REFUSAL_RETIREMENT_KEY_PREFIX,
  installRoomRefusalRetirementProbe,
} from './roomRefusalRetirementProbe.js';
import type { RoomRefusalRetirementProbe } from './roomRefusalRetirementProbe.js';
import {
  MEMBERSHIP_RECONNECT_HOLD_KINDS,
  MEMBERSHIP_RECONNECT_KEY_PREFIX,
  installMembershipReconnectProbe,
} from './membershipReconnectProbe.js';
import type {
  MembershipReconnectGateway,
  MembershipReconnectHoldKind,
  MembershipReconnectProbe,
} from './membershipReconnectProbe.js';
import { triggerRoomMlsInboundRecoveryFaultProbe } from './roomMlsInboundRecoveryProbe.js';
import { buildRemoteWebcamDiagnosticsSnapshot } from './remoteWebcamDiagnostics.js';
import {
  disableReceiverShadowDecoder,
  enableReceiverShadowDecoder,
} from './receiverShadowDecoderControl.js';
import type { ReceiverShadowHost } from './receiverShadowDecoderControl.js';
import {
  endActiveSharedMicTrackForHarness,
  getMicrophoneCpuEvidence,
  installSharedMicCandidateEndFault,
} from './sharedMicProbes.js';
import type { SharedMicProbeHost } from './sharedMicProbes.js';
import {
  getMediaDevicePreferenceSnapshot,
  selectMicrophoneCpuDevice,
} from './mediaDeviceProbes.js';
import type { MediaDeviceProbeHost } from './mediaDeviceProbes.js';
import {
  claimInteractiveMlsRoom,
  disposeRoomFirstOpenRecorder,
  getMlsRoomRouting,
} from './mlsRoomRouting.js';
import type { MlsRoomRoutingHost } from './mlsRoomRouting.js';
import {
  armParkedDecryptRetirementHold,
  disposeParkedDecryptRetirementHold,
  getParkedDecryptRetirementWitness,
} from './parkedDecryptRetirementHold.js';
import { installTerminalDetachAckFault } from './terminalDetachAckFault.js';
import type { TerminalDetachAckFault } from './terminalDetachAckFault.js';
import { installNativeRetirementFailureFault } from './nativeRetirementFailureFault.js';
import type { NativeRetirementFailureFault } from './nativeRetirementFailureFault.js';
import { getInstalledMediaKeyMembership } from './installedMediaKeyMembership.js';
import type { MembershipMediaEncryptionManager } from './installedMediaKeyMembership.js';
import { getClientV2OwnershipEvidence } from './ownershipEvidence.js';
import type { OwnershipEvidence } from './ownershipEvidence.js';
import {
  buildMediaEncryptionDiagnosticsSnapshot,
  buildWebcamDeviceSelectSnapshot,
  buildWebcamProducerDiagnostics,
  buildWebcamStateSnapshot,
  refreshWebcamDevices,
} from './webcamDiagnostics.js';
import {
  buildWatchedProducerMediaStats,
  getWatchedProducerServerLayerAuthority,
  requestWatchedProducerVideoKeyFrame,
} from './watchedProducerDiagnostics.js';
import {
  buildNativeScreenShareProducerSnapshot,
  buildNativeScreenShareProducerStats,
  nativeScreenShareCondition,
} from './nativeScreenShareDiagnostics.js';
import {
  startScreenWatchReceiveDeliveryProbe,
  stopScreenWatchReceiveDeliveryProbe,
} from './screenWatchReceiveDeliveryProbe.js';
import {
  buildConversationCallSnapshot,
  buildVoiceSnapshot,
  conversationCallCondition,
} from './voiceCallSnapshots.js';
import {
  buildChatShellStateSnapshot,
  buildMessagesSnapshot,
  buildRoomChatRecord,
  buildRoomChatSnapshot,
  buildRoomRendererSnapshot,
  chatShellCondition,
  conversationOwnerSnapshot,
  describeRoomChatRecordTimeout,
  getMessageRecord,
  messageCondition,
  messagesCondition,
  normalizeHarnessId,
  ownerReadyCondition,
  renderedRoomMessageCondition,
  roomChatRecordCondition,
  MESSAGES_SOURCE,
} from './conversationSnapshots.js';
import {
  HarnessHistoryPreloadOwner,
  resetConversationRoomStateForHarness,
  seedReplyQuoteForProof,
  sendNonCanonicalReactionTargetForProof,
  validateChatSocketEnvelope,
} from './conversationProofSeams.js';
import type { HistoryPreloadEntry } from './conversationProofSeams.js';
import {
  buildDirectorySnapshot,
  buildRenderedRoomSnapshot,
  buildUsersSnapshot,
  directoryCondition,
  renderedRoomCondition,
} from './directorySnapshots.js';
import {
  buildDiagnosticsSnapshot,
  buildNotificationDeliverySnapshot,
  buildNotificationsSnapshot,
  buildSoundboardSnapshot,
} from './surfaceSnapshots.js';
import {
  buildRemoteStreamSnapshot,
  buildWatchedProducerStateSnapshot,
  isWatchedProducerStateReady,
  screenShareCondition,
} from './mediaElementDescriptions.js';
import type { ScreenWatchRendererReads } from './mediaElementDescriptions.js';
import {
  configureExclusiveWebCodecsScreenWatch,
  configureScreenWatchPresentationControl,
  exerciseScreenWatchTransitionStop,
  getScreenWatchPresentationConfiguration,
  setScreenWatchReceiveRenderingMode,
} from './screenWatchPresentationControl.js';
import type {
  PresentationControlOwners,
  WatchLifecycleOwner,
} from './screenWatchPresentationControl.js';
import { createCodedError } from '../../shared/codedError.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import {
  getAudioQualityDiagnosticsSnapshot,
  restartAudioQualityDiagnosticsTransmit,
  setAudioQualityRemotePeerVolume,
  startAudioQualityDiagnostics,
  stopAudioQualityDiagnostics,
} from './audioQualityDiagnostics.js';
import type { AudioQualityHost } from './audioQualityDiagnostics.js';
import {
  getRemoteAudioPlaybackDiagnostics,
  getRemoteAudioReceiveSnapshot,
} from './remoteAudioReceiveEvidence.js';
import { sampleClockedScreenWatchPresentationCadence } from './selectedPresentationCadenceSampler.js';
import { AudioLifecycleProofRegistry } from './AudioLifecycleProofRegistry.js';
import type { AudioLifecycleProofHost } from './AudioLifecycleProof.js';
import type { CadenceSamplingRenderer } from './selectedPresentationCadenceSampler.js';
import {
  createViewerReceiveEvidence,
  selectReceiverTransformEvidence,
} from './viewerReceiveEvidence.js';
import type { ViewerReceiveEvidence } from './viewerReceiveEvidence.js';
import { createSenderOutboxProof, readSenderOutboxProof } from './senderOutboxProof.js';
import type { SenderOutboxProof, SenderOutboxProofManager } from './senderOutboxProof.js';
import type {
  ReconnectProbeCryptoManager,
  ReconnectProbeGroupManager,
} from './ReconnectRecoveryProbe.js';

export const HARNESS_ACCESS_GLOBAL_KEY = 'corvelant.clientV2HarnessAccess';
/** The registered symbol of the key: where the main process's page scripts look the object up. */
export const HARNESS_ACCESS_GLOBAL = Symbol.for(HARNESS_ACCESS_GLOBAL_KEY);
const SENDER_TRACE_FIELD = '__corvelantPhase2SenderCommandTrace';
const UPDATED_EVENT = 'client-v2-harness-updated';
const TRACE_UPDATED_EVENT = 'client-v2-command-trace-updated';
const DEFAULT_READY_TIMEOUT_MS = 30000;
const DEFAULT_STATE_TIMEOUT_MS = 10000;
const DEFAULT_CALL_TIMEOUT_MS = 15000;
const NATIVE_SHARE_WAIT_TIMEOUT_MS = 30000;
const DEFAULT_POLL_INTERVAL_MS = 100;
const MIN_POLL_INTERVAL_MS = 50;
const SOCKET_KILL_CODE = 4001;
const SOCKET_KILL_REASON = 'harness-chaos-socket-kill';
const SOCKET_REASON_LIMIT = 100;
const SOCKET_RESPONSE_WITHHOLD_DEADLINE_MS = 120000;
const RECONNECT_PROBE_HOLD_DEADLINE_MS = 120000;
const RECONNECT_PROBE_SLOT = 'reconnectRecoveryProbe';
const TERMINAL_DETACH_FAULT_SLOT = 'terminalDetachAckFault';
const NATIVE_RETIREMENT_FAULT_SLOT = 'nativeRetirementFailureFault';
const ROOM_REFUSAL_HOLD_DEADLINE_MS = 120000;
const MEMBERSHIP_DECRYPT_HOLD_DEADLINE_MS = 120000;
const SENDER_OUTBOX_PROOF_SLOT = 'senderOutboxProof';
const HISTORY_PAUSE = crashPauseSeams.HISTORY_TRANSFER_CRASH_PAUSE_SLOT;
const REPLACEMENT_PAUSE = crashPauseSeams.REPLACEMENT_COMPLETION_PAUSE_SLOT;
const READY_AUDIT = crashPauseSeams.REPLACEMENT_READY_AUDIT_SLOT;
const SENDER_OPERATIONS: Readonly<Record<string, string>> = Object.freeze({
  sendMessage: 'message.create',
  addReaction: 'reaction.add',
});

type Record_ = Record<string, unknown>;
type Timer = unknown;

export interface HarnessRuntimeGlobal {
  readonly setTimeout: (callback: () => void, delayMs: number) => Timer;
  readonly clearTimeout: (handle: Timer) => void;
  readonly dispatchEvent?: (event: Event) => boolean;
  readonly CustomEvent?: typeof CustomEvent;
  readonly document?: Document;
  [key: string]: unknown;
  [key: symbol]: unknown;
}

export interface HarnessKernelStore {
  getState(): Record_;
  subscribe(listener: () => void): () => void;
  dispatch?(action: { type: string; payload: Record_ }): unknown;
}

export interface HarnessCommandTrace {
  getSummary?(): Record_ | null;
  getEntries?(options: { limit?: unknown }): readonly unknown[];
  getPhase2SenderCommandEntries?(options: { limit?: unknown }): readonly unknown[];
  findPhase2SenderCommandTimeline?(clientEventId: unknown): Record_ | null;
}

export interface HarnessKernelAttachment {
  readonly kernelStore?: HarnessKernelStore | null;
  readonly kernelCommands?: Readonly<Record<string, (payload: unknown) => Promise<unknown>>> | null;
  readonly kernelCommandTrace?: HarnessCommandTrace | null;
  readonly kernelRuntimeManagers?: Record_ | null;
  readonly kernelSocketGateway?: {
    request(event: string, data: unknown, options: Record_): Promise<unknown>;
    subscribeInboundEvents?(
      listener: (envelope: Record_) => void,
      metadata: { readonly owner: string; readonly failureMode: 'best-effort' },
    ): () => void;
  } | null;
  readonly conversationEventOwner?: unknown;
  readonly conversationShellOwner?: unknown;
  readonly conversationHistoryOwner?: unknown;
  readonly kernelConversationRenderer?: {
    getSenderRenderTimeline?(request: { roomId: unknown; clientEventId: unknown }): Record_ | null;
  } | null;
  readonly roomDirectoryState?: unknown;
  readonly soundboardService?: unknown;
  readonly notificationDeliveryService?: unknown;
  /**
   * Reads the page's diagnostics owner, whose state the diagnostics snapshot carries; null until
   * the diagnostics panel has first been opened, which builds it.
   */
  readonly getDiagnosticsOwner?: (() => { getState?: () => unknown } | null) | null;
  readonly activeVoiceSessionEventOwner?: unknown;
  readonly deviceIdentityManager?: unknown;
  readonly deviceLinkingManager?: unknown;
  readonly historyTransferManager?: unknown;
  readonly recoveryBackupManager?: unknown;
  readonly recoverySecurityPanel?: unknown;
}

export interface HarnessReadinessSnapshot {
  ready: boolean;
  stage: string;
  lastError: NormalizedHarnessError | null;
  desktop: { available: boolean; platform: string | null; harnessAutomation: boolean };
  commandTrace: Record_;
}

/** A seam kept in a keyed registry: the driver reads, releases and disposes it by key. */
export interface HarnessSeamEntry {
  snapshot(): unknown;
  release?(): void;
  dispose(): void;
}

export interface HarnessAccessLayerDependencies {
  readonly runtime: HarnessRuntimeGlobal;
  /** The socket contract registries that decide which events an inbound probe may watch. */
  readonly socketContractRegistries?: readonly InboundProbeContractRegistry[];
  readonly logger?: {
    error?: (...args: unknown[]) => void;
    debug?: (...args: unknown[]) => void;
  } | null;
  readonly now?: () => number;
}

const ZERO_TRACE_SUMMARY = Object.freeze({
  totalCount: 0,
  storedCount: 0,
  limit: 0,
  failureCount: 0,
  lastCommand: null,
  lastAction: null,
  lastResultStatus: null,
  lastPathClassification: null,
  lastCompletedAt: null,
});

interface StateWaiter {
  readonly predicate: (state: unknown) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  timer: Timer;
}

interface ReadyWaiter {
  readonly resolve: (value: HarnessReadinessSnapshot) => void;
  readonly reject: (error: unknown) => void;
  timer: Timer;
}

function timeoutOf(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class HarnessAccessLayer {
  readonly #runtime: HarnessRuntimeGlobal;
  #audioLifecycleProofs: AudioLifecycleProofRegistry | null = null;
  readonly #logger: HarnessAccessLayerDependencies['logger'];
  readonly #now: () => number;
  readonly #contractRegistries: readonly InboundProbeContractRegistry[];
  readonly #inboundProbes = new Map<string, SocketInboundProbe>();
  readonly #roomRefusalProbeKeys = new Set<string>();
  readonly #membershipProbeKeys = new Set<symbol>();
  readonly #historyPreloads: HarnessHistoryPreloadOwner;
  readonly #snapshot: HarnessReadinessSnapshot = {
    ready: false,
    stage: 'created',
    lastError: null,
    desktop: { available: false, platform: null, harnessAutomation: false },
    commandTrace: { ...ZERO_TRACE_SUMMARY },
  };
  readonly #listeners = new Set<(snapshot: HarnessReadinessSnapshot) => void>();
  readonly #readyWaiters = new Set<ReadyWaiter>();
  readonly #stateWaiters = new Set<StateWaiter>();
  #desktopBridge: Record_ | null = null;
  #kernel: HarnessKernelAttachment = {};
  #stopStoreSubscription: (() => void) | null = null;
  #attachmentGeneration = 0;
  #pendingDetachStore: HarnessKernelStore | null = null;
  #revoked = false;
  #viewerReceiveEvidence: ViewerReceiveEvidence | null = null;
  #viewerReceiveEvidenceEnabled = false;
  /** One keyed registry per seam kind; the Parts that arm seams add their kinds. */
  readonly seamRegistries = new Map<string, Map<string, unknown>>();
  /** Seams of which at most one exists at a time. */
  readonly singleSeamSlots = new Map<string, unknown>();
  /** Retirements of failed viewer evidence constructions that `destroy` waits for. */
  readonly viewerReceiveEvidenceRetirements = new Set<Promise<unknown>>();
  /** Release functions of the live lifecycle subscriptions. */
  readonly lifecycleObservationCleanups = new Set<() => void>();
  /** Outstanding lifecycle waits, each failed from outside at teardown. */
  readonly lifecycleWaiters = new Set<{ reject(error: unknown): void }>();

  constructor(deps: HarnessAccessLayerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('HarnessAccessLayer requires a dependencies object');
    }
    const runtime = deps.runtime;
    if (
      runtime === null ||
      typeof runtime !== 'object' ||
      typeof runtime.setTimeout !== 'function' ||
      typeof runtime.clearTimeout !== 'function'
    ) {
      throw new TypeError('HarnessAccessLayer requires runtime with setTimeout and clearTimeout');
    }
    this.#runtime = runtime;
    this.#logger = deps.logger ?? null;
    this.#now = deps.now ?? (() => Date.now());
    this.#contractRegistries = deps.socketContractRegistries ?? [];
    this.#historyPreloads = new HarnessHistoryPreloadOwner({
      logError: (message, error) => this.#logger?.error?.(message, error),
    });
  }

  get attachmentGeneration(): number {
    return this.#attachmentGeneration;
  }

  get revoked(): boolean {
    return this.#revoked;
  }

  get desktopBridge(): Record_ | null {
    return this.#desktopBridge;
  }

  /** Whether the driver has asked for viewer receive evidence on this page. */
  get viewerReceiveEvidenceEnabled(): boolean {
    return this.#viewerReceiveEvidenceEnabled;
  }

  get kernel(): Readonly<HarnessKernelAttachment> {
    return this.#kernel;
  }

  // ---- readiness ------------------------------------------------------------------------

  subscribe(listener: (snapshot: HarnessReadinessSnapshot) => void): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('[ClientV2] HarnessAccess.subscribe requires a listener function');
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  reportStage(stage: string): void {
    this.#snapshot.stage = String(stage);
    this.emit();
  }

  reportReady(): void {
    this.#snapshot.ready = true;
    this.#snapshot.stage = 'ready';
    this.emit();
  }

  reportFailure(error: unknown): void {
    this.#snapshot.ready = false;
    this.#snapshot.stage = 'failed';
    this.#snapshot.lastError = normalizeError(error) ?? normalizeError('Client V2 start-up failed');
    this.emit();
  }

  syncCommandTraceSummary(): void {
    const summary = this.#kernel.kernelCommandTrace?.getSummary?.();
    this.#snapshot.commandTrace = isRecord(summary)
      ? Object.fromEntries(
          Object.keys(ZERO_TRACE_SUMMARY).map((key) => [
            key,
            summary[key] ?? (ZERO_TRACE_SUMMARY as Record_)[key],
          ]),
        )
      : { ...ZERO_TRACE_SUMMARY };
  }

  emit(eventName = UPDATED_EVENT): void {
    this.syncCommandTraceSummary();
    const copy = clone(this.#snapshot);
    for (const listener of [...this.#listeners]) {
      try {
        listener(copy);
      } catch (error) {
        this.#logger?.error?.('[ClientV2] HarnessAccess listener failed', error);
      }
    }
    const { dispatchEvent, CustomEvent: EventClass } = this.#runtime;
    if (typeof dispatchEvent === 'function' && typeof EventClass === 'function') {
      dispatchEvent.call(this.#runtime, new EventClass(eventName, { detail: copy }));
    }
    if (copy.ready) {
      for (const waiter of this.#readyWaiters) {
        this.#runtime.clearTimeout(waiter.timer);
        waiter.resolve(copy);
      }
      this.#readyWaiters.clear();
    } else if (copy.stage === 'failed' && copy.lastError !== null) {
      for (const waiter of this.#readyWaiters) {
        this.#runtime.clearTimeout(waiter.timer);
        waiter.reject(new Error(copy.lastError.message));
      }
      this.#readyWaiters.clear();
    }
  }

  waitForReady(options: { timeoutMs?: unknown } = {}): Promise<HarnessReadinessSnapshot> {
    const timeoutMs = timeoutOf(options?.timeoutMs, DEFAULT_READY_TIMEOUT_MS);
    if (this.#snapshot.ready) return Promise.resolve(clone(this.#snapshot));
    if (this.#snapshot.stage === 'failed' && this.#snapshot.lastError !== null) {
      return Promise.reject(new Error(this.#snapshot.lastError.message));
    }
    return new Promise((resolve, reject) => {
      const waiter: ReadyWaiter = { resolve, reject, timer: null };
      waiter.timer = this.#runtime.setTimeout(() => {
        this.#readyWaiters.delete(waiter);
        reject(new Error(`Timed out waiting for Client V2 readiness after ${timeoutMs}ms`));
      }, timeoutMs);
      this.#readyWaiters.add(waiter);
    });
  }

  registerDesktopBridge(bridge: Record_): void {
    const platform = (bridge.getPlatform as () => unknown)?.call(bridge);
    const config = (bridge.getHarnessConfig as () => unknown)?.call(bridge);
    this.#desktopBridge = bridge;
    this.#snapshot.desktop = {
      available: true,
      platform: typeof platform === 'string' ? platform : null,
      harnessAutomation: isRecord(config) && config.enabled === true,
    };
    this.emit();
  }

  // ---- kernel attachment ---------------------------------------------------------------

  attachKernel(attachment: HarnessKernelAttachment): number {
    if (this.#revoked) throw new Error('[ClientV2HarnessAccess] Access object is destroyed');
    this.resetKernelAttachment();
    this.#kernel = Object.freeze({ ...attachment });
    this.#attachmentGeneration += 1;
    const store = attachment.kernelStore;
    if (store !== null && store !== undefined) {
      this.#stopStoreSubscription = store.subscribe(() =>
        this.resolveStateWaiters(store.getState()),
      );
    }
    this.emit();
    return this.#attachmentGeneration;
  }

  /** Withdraws the kernel attachment; what it withdrew. */
  resetKernelAttachment(): { readonly detached: boolean; readonly attachmentGeneration: number } {
    const detached = Object.keys(this.#kernel).length > 0;
    const stop = this.#stopStoreSubscription;
    this.#stopStoreSubscription = null;
    if (stop !== null) {
      // A detachment whose clean-up throws stays pending, and the object cannot be destroyed.
      this.#pendingDetachStore = this.#kernel.kernelStore ?? null;
      stop();
      this.#pendingDetachStore = null;
    }
    this.#kernel = {};
    return Object.freeze({ detached, attachmentGeneration: this.#attachmentGeneration });
  }

  // ---- state waits ----------------------------------------------------------------------

  waitForState(
    predicate: (state: unknown) => unknown,
    options: { timeoutMs?: unknown; description?: unknown; describeTimeout?: unknown } = {},
  ): Promise<unknown> {
    if (typeof predicate !== 'function') {
      throw new TypeError('[ClientV2] HarnessAccess.waitForState requires a predicate function');
    }
    const store = this.#kernel.kernelStore;
    if (store === null || store === undefined) {
      return Promise.reject(new Error('[ClientV2] Client V2 kernel state is unavailable'));
    }
    if (this.#snapshot.stage === 'failed' && this.#snapshot.lastError !== null) {
      return Promise.reject(new Error(this.#snapshot.lastError.message));
    }
    const timeoutMs = timeoutOf(options?.timeoutMs, DEFAULT_STATE_TIMEOUT_MS);
    const description =
      typeof options?.description === 'string' ? options.description : 'Client V2 state condition';
    const projected = toHarnessValue(store.getState());
    const first = predicate(projected);
    if (first) return Promise.resolve(clone(first === true ? projected : first));
    return new Promise((resolve, reject) => {
      const waiter: StateWaiter = { predicate, resolve, reject, timer: null };
      waiter.timer = this.#runtime.setTimeout(() => {
        this.#stateWaiters.delete(waiter);
        let detail = '';
        if (typeof options.describeTimeout === 'function') {
          const current = this.#kernel.kernelStore?.getState();
          detail = `; ${stringifyForTimeout(
            (options.describeTimeout as (state: unknown) => unknown)(toHarnessValue(current)),
          )}`;
        }
        reject(new Error(`Timed out waiting for ${description} after ${timeoutMs}ms${detail}`));
      }, timeoutMs);
      this.#stateWaiters.add(waiter);
    });
  }

  resolveStateWaiters(state: unknown): void {
    if (this.#stateWaiters.size === 0) return;
    const projected = toHarnessValue(state);
    for (const waiter of [...this.#stateWaiters]) {
      let result: unknown;
      try {
        result = waiter.predicate(projected);
      } catch (error) {
        this.#settleStateWaiter(waiter);
        waiter.reject(error);
        continue;
      }
      if (!result) continue;
      this.#settleStateWaiter(waiter);
      waiter.resolve(clone(result === true ? projected : result));
    }
  }

  #settleStateWaiter(waiter: StateWaiter): void {
    this.#stateWaiters.delete(waiter);
    this.#runtime.clearTimeout(waiter.timer);
  }

  /** Polls a snapshot until the predicate holds, bounded by its time-out. */
  waitForClassifiedSnapshot<T>(
    getSnapshot: () => T,
    predicate: (snapshot: T) => unknown,
    options: { timeoutMs?: unknown; intervalMs?: unknown; description?: unknown } = {},
  ): Promise<T> {
    const timeoutMs = timeoutOf(options?.timeoutMs, DEFAULT_STATE_TIMEOUT_MS);
    const intervalMs = Math.max(
      MIN_POLL_INTERVAL_MS,
      timeoutOf(options?.intervalMs, DEFAULT_POLL_INTERVAL_MS),
    );
    const description =
      typeof options?.description === 'string'
        ? options.description
        : 'Client V2 classified harness snapshot';
    const startedAt = this.#now();
    return new Promise((resolve, reject) => {
      const check = () => {
        let snapshot: T;
        try {
          snapshot = getSnapshot();
          if (predicate(snapshot)) {
            resolve(clone(snapshot));
            return;
          }
        } catch (error) {
          reject(error);
          return;
        }
        if (this.#now() - startedAt >= timeoutMs) {
          reject(
            new Error(
              `Timed out waiting for ${description} after ${timeoutMs}ms; lastSnapshot=${stringifyForTimeout(snapshot)}`,
            ),
          );
          return;
        }
        this.#runtime.setTimeout(check, intervalMs);
      };
      check();
    });
  }

  // ---- session snapshots ----------------------------------------------------------------

  getSessionSnapshot(): Record_ | null {
    const store = this.#kernel.kernelStore;
    return store === null || store === undefined ? null : sessionSnapshotOf(store.getState());
  }

  getServerProfilesSnapshot(): Record_ | null {
    const store = this.#kernel.kernelStore;
    if (store === null || store === undefined) return null;
    const slice = store.getState().serverProfiles;
    const profilesSlice = isRecord(slice) ? slice : {};
    const profiles = Array.isArray(profilesSlice.profiles)
      ? profilesSlice.profiles.map((profile) => (isRecord(profile) ? { ...profile } : profile))
      : [];
    const activeProfileId = profilesSlice.activeProfileId ?? null;
    const activeProfile =
      activeProfileId === null
        ? null
        : (profiles.find(
            (profile) => isRecord(profile) && String(profile.id) === String(activeProfileId),
          ) ?? null);
    return clone({ ...profilesSlice, profiles, activeProfileId, activeProfile });
  }

  waitForConnected(
    options: { timeoutMs?: unknown; expectedEmail?: unknown; expectedServerUrl?: unknown } = {},
  ): Promise<unknown> {
    const expectedEmail = textOrNull(options?.expectedEmail)?.toLowerCase() ?? null;
    const expectedServerUrl = textOrNull(options?.expectedServerUrl);
    return this.waitForState(
      (state) => {
        const snapshot = sessionSnapshotOf(state as Record_);
        if (
          snapshot.connectionStatus !== 'connected' ||
          snapshot.authStatus !== 'authenticated' ||
          snapshot.currentUser === null
        ) {
          return null;
        }
        if (expectedEmail !== null && snapshot.currentUserEmail !== expectedEmail) return null;
        if (expectedServerUrl !== null && snapshot.serverUrl !== expectedServerUrl) return null;
        return snapshot;
      },
      {
        timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_READY_TIMEOUT_MS),
        description: 'Client V2 connected session',
      },
    );
  }

  // ---- commands -------------------------------------------------------------------------

  async runCommand(commandName: unknown, payload: unknown = {}): Promise<unknown> {
    const name = typeof commandName === 'string' ? commandName.trim() : '';
    if (name === '') throw new Error('[ClientV2] HarnessAccess.runCommand requires commandName');
    const command = this.#kernel.kernelCommands?.[name];
    if (typeof command !== 'function')
      throw new Error(`[ClientV2] Unknown Client V2 command: ${name}`);
    const trace = this.#senderTrace(name, payload);
    try {
      const result = await command(payload);
      if (trace !== null) {
        trace.harnessRunCommandFinishedAtMs = this.#now();
        trace.status = 'PASS';
      }
      return toHarnessValue(result);
    } catch (error) {
      if (trace !== null) {
        trace.harnessRunCommandFinishedAtMs = this.#now();
        trace.status = 'FAIL';
        trace.errorCode = (error as { code?: unknown } | null)?.code ?? null;
      }
      throw error;
    } finally {
      this.syncCommandTraceSummary();
      this.emit(TRACE_UPDATED_EVENT);
    }
  }

  #senderTrace(name: string, payload: unknown): Record_ | null {
    const operationType = SENDER_OPERATIONS[name];
    if (operationType === undefined || !isRecord(payload)) return null;
    const trace: Record_ = {
      schemaVersion: 1,
      commandName: name,
      operationType,
      roomId: typeof payload.roomId === 'string' && payload.roomId !== '' ? payload.roomId : null,
      targetEventId: name === 'addReaction' && payload.messageId ? String(payload.messageId) : null,
      harnessRunCommandStartedAtMs: this.#now(),
      status: 'pending',
    };
    Object.defineProperty(payload, SENDER_TRACE_FIELD, {
      value: trace,
      enumerable: false,
      configurable: true,
      writable: false,
    });
    return trace;
  }

  getCommandTrace(options: { limit?: unknown } = {}): unknown[] {
    const trace = this.#kernel.kernelCommandTrace;
    if (typeof trace?.getEntries !== 'function') return [];
    this.syncCommandTraceSummary();
    return clone([...trace.getEntries({ limit: options?.limit })]);
  }

  getPhase2SenderCommandTrace(options: { limit?: unknown } = {}): unknown[] {
    const trace = this.#kernel.kernelCommandTrace;
    if (typeof trace?.getPhase2SenderCommandEntries !== 'function') return [];
    this.syncCommandTraceSummary();
    return clone([...trace.getPhase2SenderCommandEntries({ limit: options?.limit })]);
  }

  getSenderSendTimeline(
    request: { roomId?: unknown; clientEventId?: unknown } = {},
  ): Record_ | null {
    const found = this.#kernel.kernelCommandTrace?.findPhase2SenderCommandTimeline?.(
      request?.clientEventId,
    );
    if (!isRecord(found)) return null;
    const rendered =
      this.#kernel.kernelConversationRenderer?.getSenderRenderTimeline?.({
        roomId: request.roomId,
        clientEventId: request.clientEventId,
      }) ?? null;
    const mark = (source: Record_ | null, field: string) =>
      typeof source?.[field] === 'number' ? (source[field] as number) : null;
    return {
      commandReceivedAtMs: mark(found, 'harnessRunCommandStartedAtMs'),
      serviceStartedAtMs: mark(found, 'conversationServiceStartedAtMs'),
      pipelineStartedAtMs: mark(found, 'mlsPrepareStartedAtMs'),
      firstSocketWriteAtMs: mark(found, 'sequenceReservationStartedAtMs'),
      commitRequestStartedAtMs: mark(found, 'socketRequestStartedAtMs'),
      acceptedAtMs: mark(found, 'socketRequestFinishedAtMs'),
      adoptedAtMs: mark(found, 'localPersistFinishedAtMs'),
      publishedAtMs: mark(found, 'localPublishFinishedAtMs'),
      pendingRenderedAtMs: mark(isRecord(rendered) ? rendered : null, 'pendingRenderedAtMs'),
      committedRenderedAtMs: mark(isRecord(rendered) ? rendered : null, 'committedRenderedAtMs'),
      serverTransactionMs: mark(found, 'serverTransactionMs'),
    };
  }

  // ---- socket ---------------------------------------------------------------------------

  forceCloseConnectionSocket(options: { reason?: unknown } = {}): Record_ {
    const managers = this.#kernel.kernelRuntimeManagers ?? null;
    const getSocket = managers?.getConnectionSocket;
    const socket =
      typeof getSocket === 'function'
        ? ((getSocket.call(managers) as {
            readyState?: unknown;
            close?: (code: number, reason: string) => void;
          } | null) ?? null)
        : null;
    const readyState = typeof socket?.readyState === 'number' ? socket.readyState : null;
    if (socket === null || readyState !== 1 || typeof socket.close !== 'function') {
      return {
        closed: false,
        readyState,
        runtimeManagersAttached: managers !== null,
        hasGetConnectionSocket: typeof getSocket === 'function',
      };
    }
    const given =
      options?.reason === undefined || options.reason === null ? '' : String(options.reason);
    const reason = (given === '' ? SOCKET_KILL_REASON : given).slice(0, SOCKET_REASON_LIMIT);
    socket.close(SOCKET_KILL_CODE, reason);
    return { closed: true, reason };
  }

  async sendSocketRequest(
    payload: { event?: unknown; data?: unknown } = {},
    options: Record_ = {},
  ): Promise<unknown> {
    const gateway = this.#kernel.kernelSocketGateway;
    if (typeof gateway?.request !== 'function') {
      throw new Error('[ClientV2] HarnessAccess.sendSocketRequest requires attached SocketGateway');
    }
    const event = typeof payload?.event === 'string' ? payload.event.trim() : '';
    if (event === '')
      throw new Error('[ClientV2] HarnessAccess.sendSocketRequest requires payload.event');
    const owner = textOrNull(options?.owner) ?? 'client-v2-harness-access';
    const reply = await gateway.request(event, payload.data ?? {}, { ...options, owner });
    return clone(reply);
  }

  // ---- media lifecycle ------------------------------------------------------------------

  #lifecycleHost(): LifecycleObservationHost {
    return {
      getRealtimeSession: () => this.#runtimeManager('getRealtimeSession'),
      getCaptureProviderLifecycleOwner: () =>
        this.#runtimeManager('getCaptureProviderLifecycleOwner'),
      getScreenWatchManager: () => this.#runtimeManager('getScreenWatchManager'),
      getSocketGateway: () => this.#kernel.kernelSocketGateway ?? null,
      getAttachmentGeneration: () => this.#attachmentGeneration,
      lifecycleObservationCleanups: this.lifecycleObservationCleanups,
      lifecycleWaiters: this.lifecycleWaiters,
      setTimeout: (callback, delayMs) => this.#runtime.setTimeout(callback, delayMs),
      clearTimeout: (handle) => this.#runtime.clearTimeout(handle),
    };
  }

  buildLifecycleObservation(): LifecycleSnapshotV2 {
    return buildLifecycleObservation(this.#lifecycleHost());
  }

  subscribeLifecycleObservation(listener: (observation: LifecycleSnapshotV2) => void): () => void {
    return subscribeLifecycleObservation(this.#lifecycleHost(), listener);
  }

  waitForLifecycle(options: Record_ = {}): Promise<LifecycleSnapshotV2> {
    return waitForLifecycle(this.#lifecycleHost(), options);
  }

  getVoiceSnapshot(): Record_ | null {
    const store = this.#kernel.kernelStore;
    if (typeof store?.getState !== 'function') return null;
    return buildVoiceSnapshot(
      store.getState(),
      this.#runtimeManager('getActiveVoiceSession'),
      this.#runtimeManager('getSocketIngressDispatcher'),
    );
  }

  getConversationCallSnapshot(): Record_ | null {
    const store = this.#kernel.kernelStore;
    if (typeof store?.getState !== 'function') return null;
    return buildConversationCallSnapshot(store.getState());
  }

  waitForConversationCall(
    options: { timeoutMs?: unknown; requireNone?: unknown; status?: unknown } = {},
  ): Promise<unknown> {
    const status = textOrNull(options?.status);
    return this.waitForState(conversationCallCondition(options?.requireNone === true, status), {
      timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
      description:
        status === null
          ? 'Client V2 conversation call state'
          : `Client V2 conversation call ${status}`,
    });
  }

  getClientV2OwnershipEvidence(surface: unknown): OwnershipEvidence {
    return getClientV2OwnershipEvidence(surface);
  }

  // ---- webcam and media encryption diagnostics ------------------------------------------

  async getWebcamProducerDiagnostics(): Promise<Record_> {
    return clone(
      await buildWebcamProducerDiagnostics(this.#runtimeManager('getActiveVoiceSession')),
    );
  }

  getWebcamStateSnapshot(): Record_ {
    return clone(buildWebcamStateSnapshot(this.#runtimeManager('getActiveVoiceSession')));
  }

  getWebcamDeviceSelectSnapshot(): Record_ {
    return clone(
      buildWebcamDeviceSelectSnapshot(
        this.#kernel.kernelRuntimeManagers ?? null,
        this.#runtime.document,
      ),
    );
  }

  async refreshWebcamDevices(): Promise<Record_> {
    return clone(
      await refreshWebcamDevices(
        this.#kernel.kernelRuntimeManagers ?? null,
        this.#runtime.document,
      ),
    );
  }

  getMediaEncryptionDiagnostics(): Record_ {
    return clone(
      buildMediaEncryptionDiagnosticsSnapshot(
        this.#runtimeManager('getActiveVoiceSession'),
        this.#runtimeManager('getMultiRoomManager'),
      ),
    );
  }

  // ---- watched producer and native screen-share diagnostics -----------------------------

  async getWatchedProducerMediaStats(producerId: unknown): Promise<Record_> {
    return clone(
      await buildWatchedProducerMediaStats(this.#runtimeManager('getMultiRoomManager'), producerId),
    );
  }

  async getWatchedProducerServerLayerAuthority(
    options: { producerId?: unknown } = {},
  ): Promise<unknown> {
    return clone(
      await getWatchedProducerServerLayerAuthority(
        this.#runtimeManager('getMultiRoomManager'),
        options,
      ),
    );
  }

  requestWatchedProducerVideoKeyFrame(
    options: { producerId?: unknown } = {},
  ): Promise<{ requested: boolean; consumerId: string | null }> {
    return requestWatchedProducerVideoKeyFrame(
      this.#runtimeManager('getMultiRoomManager'),
      options,
    );
  }

  /** Which peer publishes the producer and what the page shows for it: a text id or `producerId`. */
  async getRemoteWebcamDiagnostics(input: unknown = null): Promise<Record_> {
    const producerId =
      typeof input === 'string'
        ? input
        : ((input as { producerId?: unknown } | null)?.producerId ?? null);
    return clone(
      await buildRemoteWebcamDiagnosticsSnapshot({
        page: this.#runtime,
        roomDirectoryState: this.#kernel.roomDirectoryState ?? null,
        producerId,
        socketGateway: this.#kernel.kernelSocketGateway ?? null,
        eventOwner: this.#kernel.activeVoiceSessionEventOwner ?? null,
      }),
    );
  }

  getNativeScreenShareProducerSnapshot(): Record_ {
    return clone(
      buildNativeScreenShareProducerSnapshot(this.#kernel.kernelRuntimeManagers ?? null),
    );
  }

  async getNativeScreenShareProducerStats(...request: unknown[]): Promise<Record_> {
    return clone(
      await buildNativeScreenShareProducerStats(
        this.#kernel.kernelRuntimeManagers ?? null,
        ...request.slice(0, 1),
      ),
    );
  }

  waitForNativeScreenShareProducer(options: Record_ = {}): Promise<Record_> {
    return this.waitForClassifiedSnapshot(
      () => this.getNativeScreenShareProducerSnapshot(),
      nativeScreenShareCondition(options ?? {}),
      {
        timeoutMs: timeoutOf(options?.timeoutMs, NATIVE_SHARE_WAIT_TIMEOUT_MS),
        description: 'native screen-share producer',
      },
    );
  }

  // ---- audio quality diagnostics -------------------------------------------------------

  #audioQualityHost(): AudioQualityHost {
    return {
      getActiveVoiceSession: () => this.#runtimeManager('getActiveVoiceSession'),
      getSharedMicManager: () => this.#runtimeManager('getSharedMicManager'),
      getLoopbackManager: () => this.#runtimeManager('getLoopbackManager'),
      getMultiRoomManager: () => this.#runtimeManager('getMultiRoomManager'),
    };
  }

  getAudioQualityDiagnosticsSnapshot(): Record_ {
    return clone(getAudioQualityDiagnosticsSnapshot(this.#audioQualityHost()));
  }

  async startAudioQualityDiagnostics(options: Record_ = {}): Promise<Record_> {
    return clone(await startAudioQualityDiagnostics(this.#audioQualityHost(), options ?? {}));
  }

  async restartAudioQualityDiagnosticsTransmit(options: Record_ = {}): Promise<Record_> {
    return clone(
      await restartAudioQualityDiagnosticsTransmit(this.#audioQualityHost(), options ?? {}),
    );
  }

  async setAudioQualityRemotePeerVolume(options: Record_ = {}): Promise<Record_> {
    return clone(await setAudioQualityRemotePeerVolume(this.#audioQualityHost(), options ?? {}));
  }

  async stopAudioQualityDiagnostics(options: Record_ = {}): Promise<Record_> {
    return clone(await stopAudioQualityDiagnostics(this.#audioQualityHost(), options ?? {}));
  }

  async getRemoteAudioPlaybackDiagnostics(input: unknown): Promise<unknown> {
    return clone(
      await getRemoteAudioPlaybackDiagnostics(this.#runtimeManager('getActiveVoiceSession'), input),
    );
  }

  configureAudioConsumerLifecycleProof(input: unknown): Promise<Record_> {
    this.#audioLifecycleProofs ??= new AudioLifecycleProofRegistry({
      getActiveVoiceSession: () => this.#runtimeManager('getActiveVoiceSession'),
      getSocketGateway: () =>
        (this.#kernel.kernelSocketGateway ?? null) as ReturnType<
          AudioLifecycleProofHost['getSocketGateway']
        >,
      getSocket: () =>
        this.#runtimeManager('getConnectionSocket') as { readonly readyState?: unknown } | null,
      getIngressDispatcher: () =>
        this.#runtimeManager('getSocketIngressDispatcher') as ReturnType<
          AudioLifecycleProofHost['getIngressDispatcher']
        >,
      document: this.#runtime.document ?? null,
    });
    return this.#audioLifecycleProofs.configure(input);
  }

  getRemoteAudioReceiveSnapshot(input: unknown): Record_ {
    return clone(
      getRemoteAudioReceiveSnapshot(
        this.#runtimeManager('getActiveVoiceSession'),
        this.#runtimeManager('getMultiRoomManager'),
        input,
      ),
    );
  }

  // ---- viewer receive evidence ---------------------------------------------------------

  installViewerReceiveEvidence(): { installed: true } {
    this.#viewerReceiveEvidenceEnabled = true;
    if (this.#viewerReceiveEvidence === null) {
      this.#viewerReceiveEvidence = createViewerReceiveEvidence({
        getManager: () => this.#runtimeManager('getMultiRoomManager'),
        attachmentGeneration: this.#attachmentGeneration,
        readEncryptionDiagnostics: () => this.getMediaEncryptionDiagnostics(),
        selectReceiverTransform: selectReceiverTransformEvidence,
        publish: (record) => {
          const bridge = this.#runtime[DESKTOP_BRIDGE_GLOBAL] as
            { publishViewerReceiveEvidence?: (record: unknown) => void } | undefined;
          bridge?.publishViewerReceiveEvidence?.(clone(record));
        },
        retainFailedConstruction: (pendingStop) => {
          this.viewerReceiveEvidenceRetirements.add(pendingStop);
          void pendingStop.finally(() => this.viewerReceiveEvidenceRetirements.delete(pendingStop));
        },
      });
    }
    return { installed: true };
  }

  /** Publishes what the recorder's rings retained, of one producer or (null) of all. */
  snapshotViewerReceiveEvidence(
    request: { producerId?: unknown; reason?: unknown } = {},
  ): ReturnType<ViewerReceiveEvidence['snapshot']> {
    const recorder = this.#viewerReceiveEvidence;
    if (recorder === null) {
      throw createCodedError(
        'HARNESS_VIEWER_EVIDENCE_NOT_INSTALLED',
        '[ClientV2HarnessAccess] Viewer receive evidence is not installed',
      );
    }
    return clone(recorder.snapshot({ producerId: request?.producerId, reason: request?.reason }));
  }

  async startScreenWatchReceiveDeliveryProbe(input: unknown): Promise<unknown> {
    return clone(
      await startScreenWatchReceiveDeliveryProbe(
        this.#runtimeManager('getMultiRoomManager'),
        input,
      ),
    );
  }

  async stopScreenWatchReceiveDeliveryProbe(input: unknown): Promise<unknown> {
    return clone(
      await stopScreenWatchReceiveDeliveryProbe(this.#runtimeManager('getMultiRoomManager'), input),
    );
  }

  #sharedMicProbeHost(): SharedMicProbeHost {
    return {
      sharedMic: this.#runtimeManager('getSharedMicManager'),
      session: this.#runtimeManager('getActiveVoiceSession'),
      muteManager: this.#runtimeManager('getMuteManager'),
      pushToTalkManager: this.#runtimeManager('getPushToTalkManager'),
      now: () => this.#now(),
    };
  }

  #mlsRoomRoutingHost(): MlsRoomRoutingHost {
    return {
      deviceIdentityManager: this.resolveKernelDeviceIdentityManager(),
      runtimeManagers: this.#kernel.kernelRuntimeManagers ?? null,
    };
  }

  /** How the MLS worker pool routes the room and how the text room enrollment sees it. */
  getMlsRoomRouting(input: unknown): Record_ {
    return getMlsRoomRouting(this.#mlsRoomRoutingHost(), input);
  }

  claimInteractiveMlsRoom(input: unknown): Record_ {
    return claimInteractiveMlsRoom(this.#mlsRoomRoutingHost(), input);
  }

  disposeRoomFirstOpenRecorder(input: unknown): Promise<Record_> {
    return disposeRoomFirstOpenRecorder(this.seamRegistry('roomFirstOpenRecorders'), input);
  }

  /** Gates the room's first decrypt until a profile mutation, and follows its parking and retirement. */
  armParkedDecryptRetirementHold(input: unknown): Record_ {
    const identity = this.resolveKernelDeviceIdentityManager() as {
      getWorkerClient?: () => unknown;
    } | null;
    return armParkedDecryptRetirementHold(
      {
        pool: typeof identity?.getWorkerClient === 'function' ? identity.getWorkerClient() : null,
        registry: this.seamRegistry('parkedDecryptHolds'),
        patch: installTemporaryInstanceFault,
        timers: {
          setTimeout: (callback, ms) => this.#runtime.setTimeout(callback, ms),
          clearTimeout: (handle) => this.#runtime.clearTimeout(handle as never),
        },
      },
      input,
    );
  }

  getParkedDecryptRetirementWitness(input: unknown): Record_ {
    return getParkedDecryptRetirementWitness(this.seamRegistry('parkedDecryptHolds'), input);
  }

  disposeParkedDecryptRetirementHold(input: unknown): Record_ {
    return disposeParkedDecryptRetirementHold(this.seamRegistry('parkedDecryptHolds'), input);
  }

  #mediaDeviceProbeHost(): MediaDeviceProbeHost {
    return {
      sharedMic: this.#runtimeManager('getSharedMicManager'),
      session: this.#runtimeManager('getActiveVoiceSession'),
      preferencesManager: this.#namedManager('preferencesManager'),
      bridge: this.#desktopBridge,
      document: this.#runtime.document ?? null,
    };
  }

  /** Chooses the one physical microphone with the label, as a user's choice in the list would. */
  async selectMicrophoneCpuDevice(input: unknown): Promise<Record_> {
    return clone(await selectMicrophoneCpuDevice(this.#mediaDeviceProbeHost(), input));
  }

  async getMediaDevicePreferenceSnapshot(): Promise<Record_> {
    return clone(await getMediaDevicePreferenceSnapshot(this.#mediaDeviceProbeHost()));
  }

  getMicrophoneCpuEvidence(): Record_ {
    return clone(getMicrophoneCpuEvidence(this.#sharedMicProbeHost()));
  }

  async endActiveSharedMicTrackForHarness(input: unknown): Promise<Record_> {
    return clone(await endActiveSharedMicTrackForHarness(this.#sharedMicProbeHost(), input));
  }

  /** Arms, under the driver's key, the end of the next microphone candidate before publication. */
  armSharedMicCandidateEndAfterReadiness(input: unknown): Record_ {
    requireExactHarnessKeys(input, ['key'], 'Microphone candidate end');
    const registry = this.seamRegistry('sharedMicCandidateEnds');
    const key = this.assertSeamAdmission(registry, input as { key?: unknown });
    const mic = this.#runtimeManager('getSharedMicManager');
    if (mic === null || typeof mic !== 'object') {
      throw new Error(
        '[ClientV2HarnessAccess] Microphone candidate end requires the SharedMicManager',
      );
    }
    const fault = installSharedMicCandidateEndFault(mic, () => this.#now());
    registry.set(key, fault);
    return clone(fault.snapshot());
  }

  #receiverShadowHost(): ReceiverShadowHost {
    return {
      multiRoom: this.#runtimeManager('getMultiRoomManager'),
      watchManager: this.#runtimeManager('getScreenWatchManager'),
      setTimeout: (callback, ms) => this.#runtime.setTimeout(callback, ms),
      now: () => this.#now(),
    };
  }

  /** Starts the watched consumer's shadow decoder and answers its snapshot once acknowledged. */
  async enableReceiverShadowDecoder(input: unknown): Promise<unknown> {
    return clone(await enableReceiverShadowDecoder(this.#receiverShadowHost(), input));
  }

  async disableReceiverShadowDecoder(input: unknown): Promise<unknown> {
    return clone(await disableReceiverShadowDecoder(this.#receiverShadowHost(), input));
  }

  // ---- media encryption faults ----------------------------------------------------------

  /** The media encryption manager the watched media runs through. */
  #watchMediaEncryptionManager(): unknown {
    const multiRoom = this.#runtimeManager('getMultiRoomManager') as {
      getMediaEncryptionManager?: () => unknown;
    } | null;
    const fromWatch =
      typeof multiRoom?.getMediaEncryptionManager === 'function'
        ? multiRoom.getMediaEncryptionManager()
        : null;
    return fromWatch ?? this.resolveKernelMediaEncryptionManager();
  }

  armTerminalDetachAckFault(options: { producerId?: unknown } = {}): unknown {
    if (this.singleSeamSlots.has(TERMINAL_DETACH_FAULT_SLOT)) {
      throw new Error('Terminal detach acknowledgement fault is already armed');
    }
    const manager = this.#watchMediaEncryptionManager() as {
      mediaTransformController?: object;
      getDiagnostics?: () => Record_;
    } | null;
    const active = manager?.getDiagnostics?.().activeReceiverTransformsByAttachmentId as
      Record<string, { producerId?: unknown; attachmentId?: unknown }> | undefined;
    const transform = Object.values(active ?? {}).find(
      (entry) => entry.producerId === options?.producerId,
    );
    if (transform === undefined) {
      throw new Error(
        'Terminal detach acknowledgement fault requires an active receive transform of the producer',
      );
    }
    const fault = installTerminalDetachAckFault(
      manager?.mediaTransformController,
      transform.attachmentId,
      installTemporaryInstanceFault,
    );
    this.singleSeamSlots.set(TERMINAL_DETACH_FAULT_SLOT, { stop: () => fault.restore(), fault });
    return clone(fault.snapshot());
  }

  disarmTerminalDetachAckFault(): unknown {
    const entry = this.singleSeamSlots.get(TERMINAL_DETACH_FAULT_SLOT) as
      { fault: TerminalDetachAckFault } | undefined;
    if (entry === undefined) throw new Error('Terminal detach acknowledgement fault is not armed');
    this.singleSeamSlots.delete(TERMINAL_DETACH_FAULT_SLOT);
    return clone(entry.fault.restore());
  }

  armNativeRetirementFailureFault(options: { processExited?: unknown } = {}): unknown {
    if (this.singleSeamSlots.has(NATIVE_RETIREMENT_FAULT_SLOT)) {
      throw new Error('Native retirement failure fault is already armed');
    }
    const owner = this.#runtimeManager('getCaptureProviderLifecycleOwner');
    if (owner === null || owner === undefined) {
      throw new Error(
        'Native retirement failure fault requires the capture provider lifecycle owner',
      );
    }
    const fault = installNativeRetirementFailureFault(owner, options);
    this.singleSeamSlots.set(NATIVE_RETIREMENT_FAULT_SLOT, { stop: () => fault.restore(), fault });
    return clone(fault.snapshot());
  }

  disarmNativeRetirementFailureFault(): unknown {
    const entry = this.singleSeamSlots.get(NATIVE_RETIREMENT_FAULT_SLOT) as
      { fault: NativeRetirementFailureFault } | undefined;
    if (entry === undefined) throw new Error('Native retirement failure fault is not armed');
    this.singleSeamSlots.delete(NATIVE_RETIREMENT_FAULT_SLOT);
    return clone(entry.fault.restore());
  }

  getInstalledMediaKeyMembership(input: unknown): unknown {
    return clone(
      getInstalledMediaKeyMembership(
        this.#watchMediaEncryptionManager() as MembershipMediaEncryptionManager | null,
        input,
      ),
    );
  }

  // ---- room MLS seams -------------------------------------------------------------------

  #roomMlsHost(): RoomMlsSeamHost {
    return {
      groupManager: this.resolveKernelMLSGroupManager(),
      identity: this.resolveKernelDeviceIdentityManager(),
      patch: installTemporaryInstanceFault,
      registry: (kind) => this.seamRegistry(kind),
      admit: (registry, input) => this.assertSeamAdmission(registry, input),
    };
  }

  armRoomMailboxWalkHold(input: unknown): unknown {
    return armRoomMailboxWalkHold(this.#roomMlsHost(), input);
  }

  #facadeHoldHost(): ConversationFacadeHoldHost {
    return {
      facade: this.resolveKernelConversationCryptoManager(),
      identity: this.resolveKernelDeviceIdentityManager(),
      readState: () => this.#kernel.kernelStore?.getState() ?? null,
      lifecycleConnectionGeneration: () => this.buildLifecycleObservation().connection.generation,
      patch: installTemporaryInstanceFault,
      registry: (kind) => this.seamRegistry(kind),
      admit: (registry, input) => this.assertSeamAdmission(registry, input),
    };
  }

  armConversationHistoryTransportHold(input: unknown): unknown {
    return armConversationHistoryTransportHold(this.#facadeHoldHost(), input);
  }

  armRoomEventPushHold(input: unknown): unknown {
    return armRoomEventPushHold(this.#facadeHoldHost(), input);
  }

  armRoomMailboxWalkStartHold(input: unknown): unknown {
    return armRoomMailboxWalkStartHold(this.#roomMlsHost(), input);
  }

  armRoomPendingFinalizeHold(input: unknown): unknown {
    return armRoomPendingFinalizeHold(this.#roomMlsHost(), input);
  }

  armRoomExternalJoinPreparationHold(input: unknown): unknown {
    return armRoomExternalJoinPreparationHold(this.#roomMlsHost(), input);
  }

  /** Holds the first granted enrolment turn of a room until released. */
  armRoomEnrollmentTurnHold(input: unknown): unknown {
    return armRoomAuthorityTurnHold(
      this.#roomMlsHost(),
      input,
      'room_enrollment',
      'Room enrollment turn hold',
    );
  }

  armRoomLeafRemovalCommitHold(input: unknown): unknown {
    return armRoomLeafRemovalCommitHold(this.#roomMlsHost(), input);
  }

  armRoomMlsRecoveryObserver(input: unknown): unknown {
    return armRoomMlsRecoveryObserver(this.#roomMlsHost(), input);
  }

  readRoomMlsRecoverySnapshot(input: unknown): Promise<unknown> {
    return readRoomMlsRecoverySnapshot(this.#roomMlsHost(), input);
  }

  armEarlyRoomMlsStateRecorder(input: unknown): unknown {
    return armEarlyRoomMlsStateRecorder(this.#roomMlsHost(), input);
  }

  getRoomActorSnapshot(roomId: unknown): unknown {
    return getRoomActorSnapshot(this.#roomMlsHost(), roomId);
  }

  waitForRoomJoinSettlement(roomId: unknown): Promise<unknown> {
    return waitForRoomJoinSettlement(this.#roomMlsHost(), roomId);
  }

  triggerRoomResyncCatchUp(input: unknown): Promise<unknown> {
    return triggerRoomResyncCatchUp(this.#roomMlsHost(), input);
  }

  // ---- E2EE state --------------------------------------------------------------------

  getE2eeDeviceIdentitySnapshot(): unknown {
    return clone(buildE2eeDeviceIdentitySnapshot(this.resolveKernelDeviceIdentityManager()));
  }

  getE2eeDeviceLinkingSnapshot(): unknown {
    return clone(buildE2eeDeviceLinkingSnapshot(this.resolveKernelDeviceLinkingManager()));
  }

  getE2eeHistoryTransferSnapshot(): unknown {
    return clone(buildE2eeHistoryTransferSnapshot(this.resolveKernelHistoryTransferManager()));
  }

  getE2eeRecoveryBackupSnapshot(): unknown {
    return clone(
      buildE2eeRecoveryBackupSnapshot(
        this.resolveKernelRecoveryBackupManager(),
        this.resolveKernelRecoverySecurityPanel(),
      ),
    );
  }

  // ---- identity and worker faults -------------------------------------------------------

  #identityFaultHost(): IdentityWorkerFaultHost {
    return {
      slots: this.singleSeamSlots,
      identity: this.resolveKernelDeviceIdentityManager(),
      conversationCrypto: () => this.resolveKernelConversationCryptoManager(),
      closeSocket: () =>
        void this.forceCloseConnectionSocket({ reason: 'harness-admission-fault' }),
      burst: this.#identityRateLimitBurstHost(),
      recovery: () => this.resolveKernelRecoveryBackupManager(),
      recoveryPanel: () => this.resolveKernelRecoverySecurityPanel(),
      listen: (name, listener) => {
        const page = this.#runtime as unknown as Partial<EventTarget>;
        if (typeof page.addEventListener !== 'function') {
          throw new Error('[ClientV2HarnessAccess] page events are unavailable');
        }
        page.addEventListener(name, listener);
        return () => page.removeEventListener?.(name, listener);
      },
      document: () => this.#runtime.document ?? null,
      defer: (step) => void this.#runtime.setTimeout(step, 0),
    };
  }

  armIdentityRateLimitBurstOnRecoveredRegistration(): unknown {
    return identityWorkerFaults.armIdentityRateLimitBurstOnRecoveredRegistration(
      this.#identityFaultHost(),
    );
  }

  #identityRateLimitBurstHost(): IdentityRateLimitBurstHost {
    return {
      request: (event, data) =>
        this.sendSocketRequest({ event, data }, { expectedEvent: 'e2eeDeviceState' }),
      identity: () => {
        const snapshot = buildE2eeDeviceIdentitySnapshot(
          this.resolveKernelDeviceIdentityManager(),
        ) as { serverProfileId?: unknown; status?: unknown } | null;
        return { serverProfileId: snapshot?.serverProfileId, status: snapshot?.status ?? null };
      },
      now: () => performance.now(),
      sleep: (delayMs) =>
        new Promise((resolve) => this.#runtime.setTimeout(() => resolve(), delayMs)),
    };
  }

  /** One burst of device-state reads until the identity rate limit refuses one. */
  exhaustIdentityRateLimit(
    entry: IdentityRateLimitBurstEntry,
    minimumWaitMs = 0,
  ): Promise<IdentityRateLimitBurstEntry> {
    return exhaustIdentityRateLimit(this.#identityRateLimitBurstHost(), entry, minimumWaitMs);
  }

  armIdentityRateLimitBurstOnLinkDecision(): unknown {
    return identityWorkerFaults.armIdentityRateLimitBurstOnLinkDecision(this.#identityFaultHost());
  }

  getIdentityRateLimitBurst(): unknown {
    return identityWorkerFaults.readIdentityRateLimitBurst(this.#identityFaultHost());
  }

  clearIdentityRateLimitBurst(): unknown {
    return identityWorkerFaults.clearIdentityRateLimitBurst(this.#identityFaultHost());
  }

  armDeviceIdentityAdmissionFault(input: unknown): unknown {
    return identityWorkerFaults.armDeviceIdentityAdmissionFault(this.#identityFaultHost(), input);
  }

  disarmDeviceIdentityAdmissionFault(): unknown {
    return identityWorkerFaults.disarmDeviceIdentityAdmissionFault(this.#identityFaultHost());
  }

  beginHeldDeviceIdentityAdmission(): boolean {
    return identityWorkerFaults.beginHeldDeviceIdentityAdmission(this.#identityFaultHost());
  }

  armMlsWorkerLivenessFault(options: unknown = {}): unknown {
    return identityWorkerFaults.armMlsWorkerLivenessFault(this.#identityFaultHost(), options);
  }

  disarmMlsWorkerLivenessFault(): unknown {
    return identityWorkerFaults.disarmMlsWorkerLivenessFault(this.#identityFaultHost());
  }

  getMlsWorkerLivenessDiagnostics(roomId?: unknown): unknown {
    return identityWorkerFaults.getMlsWorkerLivenessDiagnostics(this.#identityFaultHost(), roomId);
  }

  armE2eeIdentityReplacementNoticeSuppression(): unknown {
    return identityWorkerFaults.armE2eeIdentityReplacementNoticeSuppression(
      this.#identityFaultHost(),
    );
  }

  disarmE2eeIdentityReplacementNoticeSuppression(): unknown {
    return identityWorkerFaults.disarmE2eeIdentityReplacementNoticeSuppression(
      this.#identityFaultHost(),
    );
  }

  // ---- crash pauses and ordering holds ---------------------------------------------------

  #crashPauseHost(): CrashPauseHost {
    return {
      slots: this.singleSeamSlots,
      historyTransfer: () => this.resolveKernelHistoryTransferManager(),
      identity: () => this.resolveKernelDeviceIdentityManager(),
      conversationCrypto: () => this.resolveKernelConversationCryptoManager(),
      deviceLinking: () => this.resolveKernelDeviceLinkingManager(),
      registry: (kind) => this.seamRegistry(kind),
      admit: (registry, input) => this.assertSeamAdmission(registry, input),
    };
  }

  armContactReplayPause(input: unknown): unknown {
    return crashPauseSeams.armContactReplayPause(this.#crashPauseHost(), input);
  }

  armHistoryTransferCrashPause(input: unknown): unknown {
    return crashPauseSeams.armHistoryTransferCrashPause(this.#crashPauseHost(), input);
  }

  getHistoryTransferCrashPause(): unknown {
    return crashPauseSeams.readCrashPauseSlot(this.#crashPauseHost(), HISTORY_PAUSE);
  }

  releaseHistoryTransferCrashPause(): unknown {
    return crashPauseSeams.releaseCrashPauseSlot(this.#crashPauseHost(), HISTORY_PAUSE);
  }

  disposeHistoryTransferCrashPause(): unknown {
    return crashPauseSeams.disposeCrashPauseSlot(this.#crashPauseHost(), HISTORY_PAUSE);
  }

  armReplacementCompletionPause(): unknown {
    return crashPauseSeams.armReplacementCompletionPause(this.#crashPauseHost());
  }

  getReplacementCompletionPause(): unknown {
    return crashPauseSeams.readCrashPauseSlot(this.#crashPauseHost(), REPLACEMENT_PAUSE);
  }

  inspectReplacementCompletionPause(): Promise<unknown> {
    return crashPauseSeams.inspectReplacementCompletionPause(this.#crashPauseHost());
  }

  releaseReplacementCompletionPause(): unknown {
    return crashPauseSeams.releaseCrashPauseSlot(this.#crashPauseHost(), REPLACEMENT_PAUSE);
  }

  disposeReplacementCompletionPause(): unknown {
    return crashPauseSeams.disposeCrashPauseSlot(this.#crashPauseHost(), REPLACEMENT_PAUSE);
  }

  armReplacementReadyCertificateAudit(): unknown {
    return crashPauseSeams.armReplacementReadyCertificateAudit(this.#crashPauseHost());
  }

  getReplacementReadyCertificateAudit(): unknown {
    return crashPauseSeams.readCrashPauseSlot(this.#crashPauseHost(), READY_AUDIT);
  }

  disposeReplacementReadyCertificateAudit(): unknown {
    return crashPauseSeams.disposeCrashPauseSlot(this.#crashPauseHost(), READY_AUDIT);
  }

  armRevocationResumeOrdering(input: unknown): unknown {
    return crashPauseSeams.armRevocationResumeOrdering(this.#crashPauseHost(), input);
  }

  holdRevocationResumeObservations(input: unknown): unknown {
    return crashPauseSeams.holdRevocationResumeObservations(this.#crashPauseHost(), input);
  }

  // ---- recovery probes ------------------------------------------------------------------

  #recoveryHost(): RecoveryProbeHost {
    return {
      recovery: this.resolveKernelRecoveryBackupManager(),
      identity: this.resolveKernelDeviceIdentityManager(),
    };
  }

  refreshE2eeRecoveryBackupMetadata(): Promise<unknown> {
    return recoveryProbes.refreshE2eeRecoveryBackupMetadata(this.#recoveryHost());
  }

  readE2eeRecoveryHistoryPage(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.readE2eeRecoveryHistoryPage(this.#recoveryHost(), options);
  }

  createE2eeThresholdRecoveryRequest(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.createE2eeThresholdRecoveryRequest(this.#recoveryHost(), options);
  }

  submitE2eeThresholdRecoveryApproval(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.submitE2eeThresholdRecoveryApproval(this.#recoveryHost(), options);
  }

  submitE2eeRecoveryProviderCheck(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.submitE2eeRecoveryProviderCheck(this.#recoveryHost(), options);
  }

  submitE2eeRecoveryProviderWarningOverride(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.submitE2eeRecoveryProviderWarningOverride(this.#recoveryHost(), options);
  }

  runE2eeRecoveryLoginAndFetch(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.runE2eeRecoveryLoginAndFetch(this.#recoveryHost(), options);
  }

  runE2eeRecoveryRestartProbe(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.runE2eeRecoveryRestartProbe(this.#recoveryHost(), options);
  }

  getE2eeSecurityPanelReport(): unknown {
    return openSecuritySettingsPanel(this.#kernel.kernelRuntimeManagers, this.#runtime as never);
  }

  getE2eeDeviceLinkingState(): unknown {
    const manager = this.resolveKernelDeviceIdentityManager() as {
      getDeviceLinkingState?: () => unknown;
    } | null;
    if (typeof manager?.getDeviceLinkingState !== 'function') {
      throw new Error(
        '[ClientV2HarnessAccess] device linking state requires the device identity manager',
      );
    }
    return clone({ state: manager.getDeviceLinkingState() });
  }

  getE2eeVerificationRequiredUserRoots(): unknown {
    const crypto = this.resolveKernelConversationCryptoManager() as {
      getSessionStateSnapshot?: () => { verificationRequiredUserRoots?: unknown } | null;
    } | null;
    if (typeof crypto?.getSessionStateSnapshot !== 'function') {
      throw new Error(
        '[ClientV2HarnessAccess] verification-required user roots require the conversation crypto manager',
      );
    }
    const entries = crypto.getSessionStateSnapshot()?.verificationRequiredUserRoots;
    return clone({ entries: Array.isArray(entries) ? entries : [] });
  }

  async acceptE2eeUnverifiedUserRoot(
    input: { userId?: unknown; rootPublicKey?: unknown; rootGeneration?: unknown } = {},
  ): Promise<unknown> {
    const crypto = this.resolveKernelConversationCryptoManager() as {
      acceptUnverifiedUserRoot?: (request: Record_) => Promise<unknown>;
    } | null;
    if (typeof crypto?.acceptUnverifiedUserRoot !== 'function') {
      throw new Error(
        '[ClientV2HarnessAccess] user root acceptance requires the conversation crypto manager',
      );
    }
    const identity = buildE2eeDeviceIdentitySnapshot(this.resolveKernelDeviceIdentityManager());
    if (identity.serverProfileId === null) {
      throw new Error(
        '[ClientV2HarnessAccess] user root acceptance requires a ready identity serverProfileId',
      );
    }
    const given = input ?? {};
    return clone(
      await crypto.acceptUnverifiedUserRoot({
        serverProfileId: identity.serverProfileId,
        userId: given.userId,
        rootPublicKey: given.rootPublicKey,
        rootGeneration: given.rootGeneration,
      }),
    );
  }

  getE2eeSignoutTeardownSnapshot(): unknown {
    const sessionState = (manager: unknown) => {
      const read = (manager as { getSessionStateSnapshot?: () => unknown } | null)
        ?.getSessionStateSnapshot;
      return typeof read === 'function' ? read.call(manager) : null;
    };
    const media = this.resolveKernelMediaEncryptionManager() as {
      getDiagnostics?: () => { rooms?: unknown };
      mediaTransformController?: { getAttachedTransformCount?: () => number };
    } | null;
    const rooms = media?.getDiagnostics?.().rooms;
    return clone({
      source: 'client-v2-harness-e2ee-signout-teardown',
      identity: buildE2eeDeviceIdentitySnapshot(this.resolveKernelDeviceIdentityManager()),
      conversationCrypto: sessionState(this.resolveKernelConversationCryptoManager()),
      mlsGroups: sessionState(this.resolveKernelMLSGroupManager()),
      mediaEncryption:
        media === null
          ? null
          : {
              roomCount: Array.isArray(rooms) ? rooms.length : 0,
              attachedTransformCount:
                media.mediaTransformController?.getAttachedTransformCount?.() ?? null,
            },
    });
  }

  // ---- room refusal retirement probes ---------------------------------------------------

  #armRoomRefusalProbe(input: unknown, label: string, withhold: boolean): unknown {
    requireExactHarnessKeys(input, ['key', 'code'], label);
    const { key, code } = input as Record_;
    const globalKey = `${ROOM_REFUSAL_RETIREMENT_KEY_PREFIX}${String(key)}`;
    if (this.#runtime[globalKey] !== undefined) {
      throw new Error('Room refusal retirement probe already installed');
    }
    const groupManager = this.resolveKernelMLSGroupManager() as {
      getDeviceIdentityManager?: () => unknown;
    } | null;
    const engine = this.#runtimeManager('_getConnectionSocketEngine') as {
      socketIngressDispatcher?: SocketCallbackDispatcher;
    } | null;
    const dispatcher = engine?.socketIngressDispatcher ?? null;
    if (groupManager === null || dispatcher === null) {
      throw new Error('Room refusal retirement probe requires the actual MLS and ingress owners');
    }
    const identity = (groupManager.getDeviceIdentityManager?.() ??
      this.resolveKernelDeviceIdentityManager()) as {
      getReadyScope?: () => { deviceId?: unknown };
    };
    if (typeof identity?.getReadyScope !== 'function') {
      throw new Error('Room refusal retirement probe requires a ready device identity scope');
    }
    const armedDeviceId = identity.getReadyScope().deviceId ?? null;
    const probe = installRoomRefusalRetirementProbe({
      dispatcher,
      armedDeviceId,
      code,
      withhold,
      patch: installTemporaryInstanceFault,
      logDebug: (message, data) => this.#logger?.debug?.(message, data),
      holdDeadlineMs: ROOM_REFUSAL_HOLD_DEADLINE_MS,
      setTimeout: (callback, delayMs) => this.#runtime.setTimeout(callback, delayMs),
      clearTimeout: (handle) => this.#runtime.clearTimeout(handle),
    });
    this.#runtime[globalKey] = probe;
    this.#roomRefusalProbeKeys.add(globalKey);
    return probe.snapshot();
  }

  #roomRefusalProbe(input: unknown, label: string): RoomRefusalRetirementProbe {
    requireExactHarnessKeys(input, ['key'], label);
    const globalKey = `${ROOM_REFUSAL_RETIREMENT_KEY_PREFIX}${String((input as Record_).key)}`;
    const probe = this.#runtime[globalKey] as RoomRefusalRetirementProbe | undefined;
    if (probe === undefined) throw new Error('Room refusal retirement probe is not installed');
    return probe;
  }

  armRoomRefusalObserver(input: unknown): unknown {
    return this.#armRoomRefusalProbe(input, 'Room refusal observer', false);
  }

  armRoomPrepareRefusalWithhold(input: unknown): unknown {
    return this.#armRoomRefusalProbe(input, 'Room prepare refusal withhold', true);
  }

  getRoomRefusalObservation(input: unknown): unknown {
    return this.#roomRefusalProbe(input, 'Room refusal observation').snapshot();
  }

  releaseRoomPrepareRefusalWithhold(input: unknown): unknown {
    return this.#roomRefusalProbe(input, 'Room prepare refusal withhold release').release();
  }

  // ---- membership reconnect probes ------------------------------------------------------

  /** Watches one room's MLS and crypto work while its membership ends and the socket is replaced. */
  installMembershipReconnectProbe(input: unknown): Record_ {
    const label = 'Membership reconnect probe';
    requireExactHarnessKeys(input, ['key', 'roomId', 'holdKind'], label);
    const { key, roomId, holdKind } = input as Record_;
    if (typeof key !== 'string' || key.trim() === '') {
      throw new TypeError(`${label} key must be a non-empty string`);
    }
    if (roomId !== null && (typeof roomId !== 'string' || roomId.trim() === '')) {
      throw new TypeError(`${label} roomId must be null or a room id`);
    }
    if (!(MEMBERSHIP_RECONNECT_HOLD_KINDS as readonly unknown[]).includes(holdKind)) {
      throw new TypeError(
        `${label} holdKind must be one of ${MEMBERSHIP_RECONNECT_HOLD_KINDS.join(', ')}`,
      );
    }
    const globalKey = Symbol.for(`${MEMBERSHIP_RECONNECT_KEY_PREFIX}${key}`);
    if (this.#runtime[globalKey] !== undefined) {
      throw new Error('Membership reconnect probe already installed');
    }
    const groupManager = this.resolveKernelMLSGroupManager() as {
      getDeviceIdentityManager?: () => unknown;
    } | null;
    const facade = this.resolveKernelConversationCryptoManager();
    const gateway = this.#kernel.kernelSocketGateway as MembershipReconnectGateway | null;
    const identity = (groupManager?.getDeviceIdentityManager?.() ??
      this.resolveKernelDeviceIdentityManager()) as {
      getReadyScope?: () => { deviceId?: unknown } | null;
      getWorkerClient?: () => unknown;
    } | null;
    const deviceId = identity?.getReadyScope?.()?.deviceId;
    const pool = identity?.getWorkerClient?.() ?? null;
    if (
      groupManager === null ||
      facade === null ||
      typeof gateway?.isOwnedConnectionCancellation !== 'function' ||
      typeof gateway.subscribeInboundEvents !== 'function' ||
      typeof deviceId !== 'string' ||
      pool === null ||
      typeof pool !== 'object'
    ) {
      throw new Error(`${label} requires the actual MLS, crypto, worker and socket owners`);
    }
    const probe = installMembershipReconnectProbe({
      groupManager,
      facade: facade as object,
      pool,
      gateway,
      deviceId,
      roomId: roomId === null ? null : roomId.trim(),
      holdKind: holdKind as MembershipReconnectHoldKind,
      patch: installTemporaryInstanceFault,
      holdDeadlineMs: MEMBERSHIP_DECRYPT_HOLD_DEADLINE_MS,
      setTimeout: (callback, delayMs) => this.#runtime.setTimeout(callback, delayMs),
      clearTimeout: (handle) => this.#runtime.clearTimeout(handle),
      now: () => this.#now(),
    });
    this.#runtime[globalKey] = probe;
    this.#membershipProbeKeys.add(globalKey);
    return probe.snapshot();
  }

  /** Snapshot and release answer at once, so a polling wait can read the probe; reads are awaited. */
  membershipReconnectProbe(input: unknown): unknown {
    requireExactHarnessKeys(
      input,
      ['key', 'action', 'mlsGroupId'],
      'Membership reconnect probe action',
    );
    const { key, action, mlsGroupId } = input as Record_;
    const probe = this.#runtime[Symbol.for(`${MEMBERSHIP_RECONNECT_KEY_PREFIX}${String(key)}`)] as
      MembershipReconnectProbe | undefined;
    if (probe === undefined) throw new Error('Membership reconnect probe is not installed');
    switch (action) {
      case 'snapshot':
        return probe.snapshot();
      case 'read-local':
        return probe.readLocalState(mlsGroupId).then(clone);
      case 'release':
        return clone(probe.release('scenario-causal-release'));
      case 'restore':
        return probe.restore().then(clone);
      default:
        throw new Error('Unknown membership reconnect probe action');
    }
  }

  // ---- socket seams ---------------------------------------------------------------------

  installSocketInboundProbe(options: Record_ = {}): Record_ {
    return installSocketInboundProbe(
      {
        gateway: this.#kernel.kernelSocketGateway as never,
        contractRegistries: this.#contractRegistries,
        readState: () => this.#kernel.kernelStore?.getState() ?? null,
        nowIso: () => new Date(this.#now()).toISOString(),
      },
      this.#inboundProbes,
      options,
    );
  }

  readSocketInboundProbe(options: Record_ = {}): Record_ {
    return readSocketInboundProbe(this.#inboundProbes, options);
  }

  clearSocketInboundProbe(options: Record_ = {}): Record_ {
    return clearSocketInboundProbe(this.#inboundProbes, options);
  }

  #socketDispatcher(): SocketCallbackDispatcher {
    const engine = this.#runtimeManager('_getConnectionSocketEngine') as {
      socketIngressDispatcher?: SocketCallbackDispatcher;
    } | null;
    const dispatcher = engine?.socketIngressDispatcher ?? null;
    if (dispatcher === null || typeof dispatcher.resolveSocketCallback !== 'function') {
      throw new Error('[ClientV2HarnessAccess] Socket seams require the socket ingress dispatcher');
    }
    return dispatcher;
  }

  armSocketResponseRecorder(input: unknown): unknown {
    requireExactHarnessKeys(input, ['key', 'events', 'roomId'], 'Socket response recorder');
    const { events, roomId } = input as Record_;
    const registry = this.seamRegistry('socketResponseRecorders');
    const key = this.assertSeamAdmission(registry, input as Record_);
    const entry = installSocketResponseRecorder(
      this.#socketDispatcher(),
      events,
      roomId,
      installTemporaryInstanceFault,
    );
    registry.set(key, entry);
    return clone(entry.snapshot());
  }

  armSocketResponseWithhold(input: unknown): unknown {
    requireExactHarnessKeys(input, ['key', 'event', 'roomId'], 'Socket response withhold');
    const { event, roomId } = input as Record_;
    const registry = this.seamRegistry('socketResponseWithholds');
    const key = this.assertSeamAdmission(registry, input as Record_);
    const entry = installSocketResponseWithhold(
      this.#socketDispatcher(),
      event,
      roomId,
      installTemporaryInstanceFault,
      SOCKET_RESPONSE_WITHHOLD_DEADLINE_MS,
    );
    registry.set(key, entry);
    return clone(entry.snapshot());
  }

  async reconnectRecoveryProof(input: unknown): Promise<unknown> {
    requireExactHarnessKeys(input, ['action', 'roomId'], 'Reconnect recovery proof');
    const { action, roomId } = input as Record_;
    const current = this.singleSeamSlots.get(RECONNECT_PROBE_SLOT) as
      ReconnectRecoveryProbe | undefined;
    if (action === 'install') {
      if (current !== undefined) throw new Error('Reconnect recovery probe already installed');
      const room = typeof roomId === 'string' ? roomId.trim() : '';
      if (room === '') throw new Error('Reconnect recovery probe requires a room');
      const cryptoManager = this.resolveKernelConversationCryptoManager();
      if (cryptoManager === null) {
        throw new Error(
          '[ClientV2HarnessAccess] Reconnect recovery probe requires the ConversationCryptoManager',
        );
      }
      const probe = new ReconnectRecoveryProbe({
        roomId: room,
        cryptoManager: cryptoManager as ReconnectProbeCryptoManager,
        groupManager: this.resolveKernelMLSGroupManager() as ReconnectProbeGroupManager | null,
        patch: installTemporaryInstanceFault,
        holdDeadlineMs: RECONNECT_PROBE_HOLD_DEADLINE_MS,
        setTimeout: (callback, delayMs) => this.#runtime.setTimeout(callback, delayMs),
        clearTimeout: (handle) => this.#runtime.clearTimeout(handle),
      });
      this.singleSeamSlots.set(RECONNECT_PROBE_SLOT, probe);
      return probe.snapshot();
    }
    if (current === undefined) throw new Error('Reconnect recovery probe is not installed');
    if (roomId !== current.roomId) {
      throw new Error('Reconnect recovery probe room authority mismatch');
    }
    switch (action) {
      case 'snapshot':
        return current.snapshot();
      case 'release-welcome':
        return { released: current.release('welcome-entry'), snapshot: current.snapshot() };
      case 'wait-welcome-replay':
        return {
          ended: await current.waitForWelcomeReplay(DEFAULT_STATE_TIMEOUT_MS),
          snapshot: current.snapshot(),
        };
      case 'stop':
        this.singleSeamSlots.delete(RECONNECT_PROBE_SLOT);
        current.stop();
        return current.snapshot();
      default:
        throw new Error('Reconnect recovery probe action is invalid');
    }
  }

  // ---- conversation snapshots and waits -------------------------------------------------

  /** The store's state as plain data (message lists as rows), or null without a store. */
  #projectedState(): Record_ | null {
    const store = this.#kernel.kernelStore;
    if (typeof store?.getState !== 'function') return null;
    return toHarnessValue(store.getState()) as Record_;
  }

  getRoomChatSnapshot(): Record_ | null {
    const state = this.#projectedState();
    return state === null ? null : clone(buildRoomChatSnapshot(state));
  }

  getRoomChatRecord(roomId: unknown): Record_ | null {
    const state = this.#projectedState();
    return state === null ? null : clone(buildRoomChatRecord(state, roomId));
  }

  waitForRoomChatRecord(
    options: {
      roomId?: unknown;
      timeoutMs?: unknown;
      requireActive?: unknown;
      requireMissing?: unknown;
    } = {},
  ): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    if (roomId === null) throw new Error('[ClientV2] waitForRoomChatRecord requires roomId');
    const requireActive = options.requireActive === true;
    const requireMissing = options.requireMissing === true;
    return this.waitForState(roomChatRecordCondition(roomId, requireActive, requireMissing), {
      timeoutMs: options.timeoutMs,
      description: `Client V2 room chat record ${roomId}`,
      describeTimeout: describeRoomChatRecordTimeout(roomId, requireActive, requireMissing),
    });
  }

  getMessagesSnapshot(options: { roomId?: unknown } = {}): Record_ | null {
    const state = this.#projectedState();
    return state === null ? null : clone(buildMessagesSnapshot(state, options?.roomId));
  }

  getMessage(options: { messageId?: unknown; roomId?: unknown } = {}): Record_ | null {
    const state = this.#projectedState();
    if (state === null) return null;
    const record = getMessageRecord(state, options?.messageId, options?.roomId);
    return record === null ? null : clone({ ...record, source: MESSAGES_SOURCE });
  }

  getMessageRowByClientEventId(input: unknown): unknown {
    requireExactHarnessKeys(input, ['roomId', 'clientEventId'], 'Message row by client event');
    const { roomId, clientEventId } = input as Record_;
    const state = this.#projectedState();
    const rooms = (state?.messages as Record_ | undefined)?.byRoomId as Record_ | undefined;
    const rows = typeof roomId === 'string' ? rooms?.[roomId] : undefined;
    const row = Array.isArray(rows)
      ? rows.find((entry) => isRecord(entry) && entry.clientEventId === clientEventId)
      : undefined;
    return row === undefined ? null : clone(row);
  }

  waitForMessages(
    options: { roomId?: unknown; timeoutMs?: unknown; minCount?: unknown } = {},
  ): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    if (roomId === null) throw new Error('[ClientV2] waitForMessages requires roomId');
    const given = Number(options.minCount);
    const minCount = Number.isFinite(given) ? Math.max(0, given) : 0;
    return this.waitForState(messagesCondition(roomId, minCount), {
      timeoutMs: options.timeoutMs,
      description: `Client V2 messages for ${roomId}`,
    });
  }

  waitForMessage(
    options: {
      messageId?: unknown;
      roomId?: unknown;
      requireMissing?: unknown;
      timeoutMs?: unknown;
    } = {},
  ): Promise<unknown> {
    const messageId = options?.messageId;
    if (messageId === undefined || messageId === null || messageId === '') {
      throw new Error('[ClientV2] waitForMessage requires messageId');
    }
    return this.waitForState(
      messageCondition(messageId, options.roomId, options.requireMissing === true),
      { timeoutMs: options.timeoutMs, description: `Client V2 message ${String(messageId)}` },
    );
  }

  getChatShellStateSnapshot(options: { roomId?: unknown } = {}): Record_ | null {
    const store = this.#kernel.kernelStore;
    if (typeof store?.getState !== 'function') return null;
    return buildChatShellStateSnapshot(store.getState(), this.#runtime.document, options?.roomId);
  }

  waitForChatShellState(options: Record_ = {}): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    return this.waitForClassifiedSnapshot(
      () => this.getChatShellStateSnapshot({ roomId }),
      chatShellCondition(options ?? {}, roomId),
      { timeoutMs: options?.timeoutMs, description: 'Client V2 chat shell state' },
    );
  }

  getRoomRendererSnapshot(options: { roomId?: unknown; messageId?: unknown } = {}): Record_ {
    return buildRoomRendererSnapshot(this.#runtime.document, options?.roomId, options?.messageId);
  }

  waitForRenderedRoomMessage(
    options: { roomId?: unknown; messageId?: unknown; timeoutMs?: unknown } = {},
  ): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    const messageId = options?.messageId;
    if (roomId === null || messageId === undefined || messageId === null || messageId === '') {
      throw new Error('[ClientV2] waitForRenderedRoomMessage requires roomId and messageId');
    }
    return this.waitForClassifiedSnapshot(
      () => this.getRoomRendererSnapshot({ roomId, messageId }),
      renderedRoomMessageCondition(roomId, messageId),
      {
        timeoutMs: options.timeoutMs,
        description: `Client V2 rendered room message ${String(messageId)}`,
      },
    );
  }

  /** A runtime manager by its registered name, or null. */
  #namedManager(name: string): unknown {
    const managers = this.#kernel.kernelRuntimeManagers;
    const lookup = managers?._getManager;
    if (typeof lookup !== 'function') return null;
    return lookup.call(managers, name) ?? null;
  }

  getConversationShellOwnerSnapshot(): Record_ | null {
    return conversationOwnerSnapshot(this.#kernel.conversationShellOwner ?? null);
  }

  getConversationNavigationOwnerSnapshot(): Record_ | null {
    return conversationOwnerSnapshot(this.#namedManager('conversationNavigationOwner'));
  }

  getConversationControlOwnerSnapshot(): Record_ | null {
    return conversationOwnerSnapshot(this.#namedManager('conversationControlOwner'));
  }

  getConversationSendReplyOwnerSnapshot(): Record_ | null {
    return conversationOwnerSnapshot(this.#namedManager('conversationSendReplyOwner'));
  }

  #waitForOwner(
    read: () => Record_ | null,
    requirements: Record_,
    timeoutMs: unknown,
    description: string,
  ): Promise<unknown> {
    return this.waitForClassifiedSnapshot(read, ownerReadyCondition(requirements), {
      timeoutMs,
      description,
    });
  }

  waitForConversationShellOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationShellOwnerSnapshot(),
      {},
      options?.timeoutMs,
      'Client V2 conversation shell owner',
    );
  }

  waitForConversationNavigationOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationNavigationOwnerSnapshot(),
      {},
      options?.timeoutMs,
      'Client V2 conversation navigation owner',
    );
  }

  waitForConversationControlOwner(options: Record_ = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationControlOwnerSnapshot(),
      options ?? {},
      options?.timeoutMs,
      'Client V2 conversation control owner',
    );
  }

  waitForConversationSendReplyOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationSendReplyOwnerSnapshot(),
      {},
      options?.timeoutMs,
      'Client V2 conversation send/reply owner',
    );
  }

  // ---- directory, users and rendered rooms ----------------------------------------------

  getDirectorySnapshot(): Record_ | null {
    const state = this.#projectedState();
    return state === null ? null : clone(buildDirectorySnapshot(state));
  }

  waitForDirectory(
    options: { timeoutMs?: unknown; requireRooms?: unknown } = {},
  ): Promise<unknown> {
    return this.waitForState(directoryCondition(options?.requireRooms !== false), {
      timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
      description: 'Client V2 directory state',
    });
  }

  getUsersSnapshot(): Record_ | null {
    const state = this.#projectedState();
    return state === null ? null : buildUsersSnapshot(state);
  }

  getRoomUiDebugSnapshot(): Record_ {
    const owner = this.#runtimeManager('getRenderedRoomOwner') as {
      getDebugInfo?: () => unknown;
    } | null;
    if (typeof owner?.getDebugInfo !== 'function') {
      throw new Error(
        '[ClientV2] HarnessAccess.getRoomUiDebugSnapshot requires RenderedRoomOwner.getDebugInfo via runtime managers',
      );
    }
    return clone({
      source: 'client-v2-harness-access.getRoomUiDebugSnapshot',
      debug: owner.getDebugInfo(),
    });
  }

  waitForRenderedRoom(options: Record_ = {}): Promise<unknown> {
    const roomId = options?.roomId;
    if (typeof roomId !== 'string' || roomId === '') {
      throw new Error('[ClientV2] waitForRenderedRoom requires roomId');
    }
    return this.waitForClassifiedSnapshot(
      () =>
        buildRenderedRoomSnapshot(this.#runtime.document, this.#kernel.roomDirectoryState, roomId),
      renderedRoomCondition(options),
      {
        timeoutMs: timeoutOf(options.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
        description: `rendered room ${roomId}`,
      },
    );
  }

  // ---- notification, diagnostics and soundboard surfaces --------------------------------

  getNotificationsSnapshot(): Record_ | null {
    const state = this.#projectedState();
    return state === null ? null : clone(buildNotificationsSnapshot(state));
  }

  getNotificationDeliverySnapshot(): Record_ | null {
    const state = this.#projectedState();
    if (state === null) return null;
    return clone(
      buildNotificationDeliverySnapshot(
        state,
        this.#kernel.notificationDeliveryService ??
          this.#namedManager('notificationDeliveryService'),
        this.#runtime,
      ),
    );
  }

  getDiagnosticsSnapshot(): Record_ | null {
    const state = this.#projectedState();
    if (state === null) return null;
    const owner = this.#kernel.getDiagnosticsOwner?.() ?? null;
    const read = owner?.getState;
    return clone(
      buildDiagnosticsSnapshot(
        state,
        this.#runtime,
        owner === null
          ? null
          : { getSnapshot: typeof read === 'function' ? () => read.call(owner) : undefined },
      ),
    );
  }

  getSoundboardSnapshot(): Record_ | null {
    const state = this.#projectedState();
    if (state === null) return null;
    return clone(buildSoundboardSnapshot(state, this.#kernel.soundboardService ?? null));
  }

  // ---- screen shares, remote streams and watched producers ------------------------------

  #screenWatchRenderer(): ScreenWatchRendererReads | null {
    const registry = (this.#kernel.kernelRuntimeManagers as { mediaRuntime?: unknown } | null)
      ?.mediaRuntime as { get?: (name: string) => unknown } | undefined;
    const renderer =
      typeof registry?.get === 'function' ? registry.get('screenWatchRenderer') : null;
    return isRecord(renderer) ? (renderer as ScreenWatchRendererReads) : null;
  }

  getScreenShareSnapshot(): Record_ | null {
    const state = this.#projectedState();
    if (state === null) return null;
    const slice = isRecord(state.screenShares) ? state.screenShares : {};
    const owner = textOrNull(slice.owner);
    return clone({
      ...slice,
      source: textOrNull(slice.source) ?? 'client-v2-store-screen-shares',
      owner,
      pathClassification: 'client-v2-owned-screen-share-state-over-injected-capture-watch-engines',
      v2Owned: owner !== null && owner.startsWith('client-v2-'),
    });
  }

  waitForScreenShare(options: Record_ = {}): Promise<unknown> {
    const producerId = textOrNull(options?.producerId);
    return this.waitForState(screenShareCondition(producerId, options ?? {}), {
      timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
      description:
        producerId === null
          ? 'Client V2 screen-share state'
          : `Client V2 screen-share producer ${producerId}`,
    });
  }

  waitForRemoteStream(
    options: { producerId?: unknown; requireMissing?: unknown; timeoutMs?: unknown } = {},
  ): Promise<unknown> {
    const producerId = textOrNull(options?.producerId);
    if (producerId === null) throw new Error('[ClientV2] waitForRemoteStream requires producerId');
    const requireMissing = options.requireMissing === true;
    return this.waitForClassifiedSnapshot(
      () => buildRemoteStreamSnapshot(this.#runtime, this.#screenWatchRenderer(), producerId),
      (snapshot) => (requireMissing ? snapshot.rendered !== true : snapshot.rendered === true),
      {
        timeoutMs: timeoutOf(options.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
        description: `remote stream ${producerId}`,
      },
    );
  }

  #watchedProducerState(producerId: string): Record_ {
    return buildWatchedProducerStateSnapshot(
      this.#runtime,
      {
        renderer: this.#screenWatchRenderer(),
        watchManager: this.#runtimeManager('getScreenWatchManager') as never,
        multiRoomManager: this.#runtimeManager('getMultiRoomManager') as never,
      },
      producerId,
    );
  }

  async waitForWatchedProducerState(options: Record_ = {}): Promise<unknown> {
    const producerId = textOrNull(options?.producerId);
    if (producerId === null) {
      throw new Error('[ClientV2] waitForWatchedProducerState requires producerId');
    }
    const timeoutMs = timeoutOf(options.timeoutMs, DEFAULT_CALL_TIMEOUT_MS);
    const observation = await this.waitForLifecycle({
      watch: { producerId, phase: options.requireUnwatched === true ? null : 'active' },
      timeoutMs,
    });
    const snapshot = await this.waitForClassifiedSnapshot(
      () => this.#watchedProducerState(producerId),
      (state) => isWatchedProducerStateReady(state, options),
      { timeoutMs, description: `watched producer ${producerId}` },
    );
    return { ...snapshot, lifecycle: clone(observation.domains.watches) };
  }

  setWatchedScreenShareAudioMuted(options: { producerId?: unknown; muted?: unknown } = {}): {
    producerId: string;
    muted: boolean;
  } {
    const producerId = textOrNull(options?.producerId);
    if (producerId === null) {
      throw new Error('[ClientV2] setWatchedScreenShareAudioMuted requires producerId');
    }
    const renderer = this.#screenWatchRenderer();
    const audio =
      typeof renderer?.getAudioElement === 'function' ? renderer.getAudioElement(producerId) : null;
    if (audio === null || audio === undefined) {
      throw new Error('[ClientV2] watched screen-share audio element is unavailable');
    }
    audio.muted = options.muted === true;
    return { producerId, muted: audio.muted === true };
  }

  async synchronizeScreenWatchWorkerClock(input: unknown): Promise<unknown> {
    const record = isRecord(input) ? input : null;
    const keys = record === null ? '' : Object.keys(record).sort().join(',');
    if (
      keys !== 'presentationGeneration,producerId' ||
      textOrNull(record!.producerId) === null ||
      !Number.isSafeInteger(record!.presentationGeneration) ||
      (record!.presentationGeneration as number) < 1
    ) {
      throw new Error('Worker clock sync options are invalid');
    }
    const renderer = this.#screenWatchRenderer() as {
      synchronizeScreenWatchWorkerClock?: (request: Record_) => Promise<unknown>;
    } | null;
    if (typeof renderer?.synchronizeScreenWatchWorkerClock !== 'function') {
      throw new Error(
        '[ClientV2HarnessAccess] Worker clock sync requires the screen watch renderer',
      );
    }
    return clone(
      await renderer.synchronizeScreenWatchWorkerClock({
        producerId: record!.producerId,
        presentationGeneration: record!.presentationGeneration,
      }),
    );
  }

  sampleClockedScreenWatchPresentationCadence(
    options: unknown,
    collectStartClock: unknown,
  ): Promise<Record_> {
    return sampleClockedScreenWatchPresentationCadence(
      {
        renderer: this.#screenWatchRenderer() as CadenceSamplingRenderer | null,
        readWatchedProducerState: (producerId) => this.#watchedProducerState(producerId),
      },
      options,
      collectStartClock,
    );
  }

  // ---- screen watch presentation control ------------------------------------------------

  #presentationControlOwners(): PresentationControlOwners {
    return {
      watchManager: this.#runtimeManager('getScreenWatchManager') as never,
      renderer: this.#screenWatchRenderer() as never,
      preferences: this.#namedManager('preferencesManager') as never,
      desktopBridge: this.#desktopBridge as never,
    };
  }

  getScreenWatchPresentationConfiguration(): Record_ {
    return clone(getScreenWatchPresentationConfiguration(this.#presentationControlOwners()));
  }

  async configureScreenWatchPresentationControl(input: Record_ = {}): Promise<Record_> {
    return clone(
      await configureScreenWatchPresentationControl(this.#presentationControlOwners(), input),
    );
  }

  configureExclusiveWebCodecsScreenWatch(strategy: unknown): Record_ {
    return clone(
      configureExclusiveWebCodecsScreenWatch(this.#presentationControlOwners(), strategy),
    );
  }

  async setScreenWatchReceiveRenderingMode(input: Record_ = {}): Promise<Record_> {
    return clone(
      await setScreenWatchReceiveRenderingMode(this.#presentationControlOwners(), input),
    );
  }

  async exerciseScreenWatchTransitionStop(input: unknown): Promise<Record_> {
    const record = isRecord(input) ? input : null;
    const keys = record === null ? '' : Object.keys(record).sort().join(',');
    const mode = record?.renderingMode;
    if (
      keys !== 'action,producerId,renderingMode' ||
      textOrNull(record!.producerId) === null ||
      (mode !== 'worker' && mode !== 'video')
    ) {
      throw createCodedError('INVALID_ARGUMENT', 'Watch transition stop proof input is invalid');
    }
    const owners = this.#presentationControlOwners();
    const preferences = owners.preferences;
    return clone(
      await exerciseScreenWatchTransitionStop(
        owners.watchManager as WatchLifecycleOwner,
        async () => {
          const apply = preferences?._applyScreenShareReceiveRenderingModePreference;
          if (typeof apply !== 'function') {
            throw new Error('Screen watch rendering preference application is unavailable');
          }
          return apply.call(preferences, mode);
        },
        record!.producerId as string,
        record!.action,
      ),
    );
  }

  getScreenWatchRecoveryDiagnostics(input: unknown): unknown {
    const record = isRecord(input) ? input : null;
    const keys = record === null ? [] : Object.keys(record);
    const watches = this.#runtimeManager('getScreenWatchManager') as {
      getRecoveryDiagnostics?: (producerId: string) => unknown;
    } | null;
    if (keys.length !== 1 || keys[0] !== 'producerId' || textOrNull(record!.producerId) === null) {
      throw new Error('Screen watch recovery diagnostics input is invalid');
    }
    if (typeof watches?.getRecoveryDiagnostics !== 'function') {
      throw new Error(
        '[ClientV2HarnessAccess] Screen watch recovery diagnostics require the ScreenWatchManager',
      );
    }
    return clone(watches.getRecoveryDiagnostics(record!.producerId as string));
  }

  // ---- conversation proof seams ---------------------------------------------------------

  validateChatSocketEnvelope(envelope: unknown = {}): unknown {
    return validateChatSocketEnvelope(this.#kernel.conversationEventOwner ?? null, envelope);
  }

  seedReplyQuoteForProof(options: { roomId?: unknown; messageId?: unknown } = {}): void {
    seedReplyQuoteForProof(this.#kernel.kernelStore, this.#projectedState(), options);
  }

  sendNonCanonicalReactionTargetForProof(
    options: { roomId?: unknown; messageId?: unknown; reaction?: unknown } = {},
  ): Promise<unknown> {
    return sendNonCanonicalReactionTargetForProof(
      this.resolveKernelConversationCryptoManager(),
      options,
    );
  }

  startHarnessHistoryPreload(input: unknown): { started: true } {
    return this.#historyPreloads.start(this.#kernel.conversationHistoryOwner ?? null, input);
  }

  getHarnessHistoryPreload(options: { roomId?: unknown } = {}): HistoryPreloadEntry | null {
    return this.#historyPreloads.read(options?.roomId);
  }

  resetConversationRoomStateForHarness(input: unknown): Promise<void> {
    return resetConversationRoomStateForHarness(
      {
        cryptoManager: this.resolveKernelConversationCryptoManager(),
        runtimeManagers: this.#kernel.kernelRuntimeManagers ?? null,
        preloads: this.#historyPreloads,
      },
      input,
    );
  }

  // ---- sender outbox proof --------------------------------------------------------------

  async senderOutboxInterruptionProof(input: unknown): Promise<unknown> {
    const action = isRecord(input) ? input.action : undefined;
    requireExactHarnessKeys(
      input,
      action === 'install' ? ['action', 'roomId', 'boundary'] : ['action', 'roomId'],
      'Sender outbox proof',
    );
    const { roomId, boundary } = input as Record_;
    const manager =
      this.resolveKernelConversationCryptoManager() as SenderOutboxProofManager | null;
    if (manager === null) throw new Error('Sender outbox proof requires its crypto owner');
    const current = this.singleSeamSlots.get(SENDER_OUTBOX_PROOF_SLOT) as
      SenderOutboxProof | undefined;
    const installed = () => {
      if (current === undefined) throw new Error('Sender outbox proof is not installed');
      return current;
    };
    switch (action) {
      case 'install': {
        if (current !== undefined) throw new Error('Sender outbox proof already installed');
        const proof = createSenderOutboxProof({
          manager,
          roomId: roomId as string,
          boundary: boundary as string,
          patch: installTemporaryInstanceFault,
        });
        this.singleSeamSlots.set(SENDER_OUTBOX_PROOF_SLOT, proof);
        return { hold: clone(proof.snapshot()) };
      }
      case 'release':
        installed().release();
        break;
      case 'abandon':
        installed().abandon();
        break;
      case 'settle':
        this.singleSeamSlots.delete(SENDER_OUTBOX_PROOF_SLOT);
        await installed().settle();
        break;
      case 'stop':
        this.singleSeamSlots.delete(SENDER_OUTBOX_PROOF_SLOT);
        installed().stop();
        break;
      case 'snapshot':
        break;
      default:
        throw new Error('Unknown sender outbox proof action');
    }
    const remaining = this.singleSeamSlots.get(SENDER_OUTBOX_PROOF_SLOT) as
      SenderOutboxProof | undefined;
    return {
      hold: remaining === undefined ? null : clone(remaining.snapshot()),
      records: clone(await readSenderOutboxProof(manager, roomId as string)),
    };
  }

  /** Publishes synthetic pushes of the probe room under an injected decrypt and catch-up fault. */
  triggerRoomMlsInboundRecoveryFaultProbe(input: unknown): Promise<unknown> {
    return triggerRoomMlsInboundRecoveryFaultProbe(
      {
        facade: this.resolveKernelConversationCryptoManager(),
        groupManager: this.resolveKernelMLSGroupManager(),
        gateway: this.#kernel.kernelSocketGateway ?? null,
      },
      input,
    ).then(clone);
  }

  /** Writes conversation cache records through the signed-in device's worker, for seeding proofs. */
  async writeE2eeConversationCacheRecordsForHarness(
    input: { records?: unknown } = {},
  ): Promise<unknown> {
    const crypto = this.resolveKernelConversationCryptoManager() as {
      _captureSessionLease?: () => {
        worker?: { request?: (method: string, payload: unknown) => Promise<unknown> };
      };
    } | null;
    if (typeof crypto?._captureSessionLease !== 'function') {
      throw new Error(
        '[ClientV2] HarnessAccess.writeE2eeConversationCacheRecordsForHarness requires ConversationCryptoManager session leases',
      );
    }
    const worker = crypto._captureSessionLease().worker;
    if (typeof worker?.request !== 'function') {
      throw new Error(
        '[ClientV2] HarnessAccess.writeE2eeConversationCacheRecordsForHarness requires an E2EE conversation cache writer',
      );
    }
    return clone(
      await worker.request('writeEncryptedConversationCacheRecords', { records: input?.records }),
    );
  }

  // ---- keyed seam registries ------------------------------------------------------------

  /** The registry of one seam kind, created on first use. */
  seamRegistry(kind: string): Map<string, unknown> {
    let registry = this.seamRegistries.get(kind);
    if (registry === undefined) {
      registry = new Map();
      this.seamRegistries.set(kind, registry);
    }
    return registry;
  }

  #seamEntry(
    input: unknown,
    label: string,
  ): { registry: Map<string, unknown>; key: string; entry: HarnessSeamEntry } {
    requireExactHarnessKeys(input, ['registry', 'key'], label);
    const { registry: kind, key } = input as Record_;
    const registry = typeof kind === 'string' ? this.seamRegistries.get(kind) : undefined;
    const entry = typeof key === 'string' ? registry?.get(key) : undefined;
    if (registry === undefined || entry === undefined) {
      throw new Error(`${label}: no seam ${JSON.stringify(key)} in ${JSON.stringify(kind)}`);
    }
    return { registry, key: key as string, entry: entry as HarnessSeamEntry };
  }

  readHarnessSeam(input: unknown): unknown {
    return clone(this.#seamEntry(input, 'Harness seam read').entry.snapshot());
  }

  releaseHarnessSeam(input: unknown): unknown {
    const { entry } = this.#seamEntry(input, 'Harness seam release');
    if (typeof entry.release !== 'function') throw new Error('Harness seam cannot be released');
    entry.release();
    return clone(entry.snapshot());
  }

  /** Removes the seam from its registry, then disposes it; a failing disposal still removes it. */
  disposeHarnessSeam(input: unknown): unknown {
    const { registry, key, entry } = this.#seamEntry(input, 'Harness seam dispose');
    registry.delete(key);
    entry.dispose();
    return clone(entry.snapshot());
  }

  // ---- lookups and seams ----------------------------------------------------------------

  #runtimeManager(getter: string): unknown {
    const managers = this.#kernel.kernelRuntimeManagers;
    const read = managers?.[getter];
    if (typeof read !== 'function') return null;
    try {
      return read.call(managers) ?? null;
    } catch {
      return null;
    }
  }

  resolveKernelDeviceIdentityManager(): unknown {
    return this.#kernel.deviceIdentityManager ?? this.#runtimeManager('getDeviceIdentityManager');
  }

  resolveKernelDeviceLinkingManager(): unknown {
    return this.#kernel.deviceLinkingManager ?? this.#runtimeManager('getDeviceLinkingManager');
  }

  resolveKernelHistoryTransferManager(): unknown {
    return this.#kernel.historyTransferManager ?? this.#runtimeManager('getHistoryTransferManager');
  }

  resolveKernelRecoveryBackupManager(): unknown {
    return this.#kernel.recoveryBackupManager ?? this.#runtimeManager('getRecoveryBackupManager');
  }

  resolveKernelRecoverySecurityPanel(): unknown {
    return this.#kernel.recoverySecurityPanel ?? this.#runtimeManager('getRecoverySecurityPanel');
  }

  resolveKernelMLSGroupManager(): unknown {
    return this.#runtimeManager('getMLSGroupManager');
  }

  resolveKernelConversationCryptoManager(): unknown {
    return this.#runtimeManager('getConversationCryptoManager');
  }

  resolveKernelMediaEncryptionManager(): unknown {
    return this.#runtimeManager('getMediaEncryptionManager');
  }

  /** Refuses a seam whose key is already armed: an armed seam is disposed before it is replaced. */
  assertSeamAdmission(registry: ReadonlyMap<string, unknown>, input: { key?: unknown }): string {
    const key = typeof input?.key === 'string' ? input.key.trim() : '';
    if (key === '')
      throw new TypeError('[ClientV2HarnessAccess] Seam key must be a non-empty string');
    if (registry.has(key)) {
      throw new Error(`[ClientV2HarnessAccess] Seam ${JSON.stringify(key)} is already armed`);
    }
    return key;
  }

  requireExactHarnessKeys = requireExactHarnessKeys;
  installTemporaryInstanceFault = installTemporaryInstanceFault;
  toHarnessValue = toHarnessValue;
  clone = clone;
  normalizeError = normalizeError;
  encodeHarnessBase64Url = encodeHarnessBase64Url;

  // ---- retirement -----------------------------------------------------------------------

  async destroy(): Promise<unknown> {
    if (this.#pendingDetachStore !== null) {
      throw new Error('[ClientV2HarnessAccess] Kernel detach cleanup remains incomplete');
    }
    const seamFailures = this.#retireSeams();
    const result = this.resetKernelAttachment();
    this.#revoked = true;
    this.#listeners.clear();
    for (const waiter of this.#readyWaiters) {
      this.#runtime.clearTimeout(waiter.timer);
      waiter.reject(new Error('[ClientV2HarnessAccess] Access object is destroyed'));
    }
    this.#readyWaiters.clear();
    if (this.#runtime[HARNESS_ACCESS_GLOBAL] === this) delete this.#runtime[HARNESS_ACCESS_GLOBAL];
    const recorder = this.#viewerReceiveEvidence;
    this.#viewerReceiveEvidence = null;
    this.#viewerReceiveEvidenceEnabled = false;
    if (recorder !== null) this.viewerReceiveEvidenceRetirements.add(recorder.stop());
    await Promise.all([...this.viewerReceiveEvidenceRetirements]);
    seamFailures.push(...(await this.#restoreMembershipProbes()));
    if (seamFailures.length > 0) {
      throw new AggregateError(seamFailures, '[ClientV2HarnessAccess] Seam teardown failed');
    }
    return result;
  }

  /** Restores every membership reconnect probe once its observed work settled, and withdraws it. */
  async #restoreMembershipProbes(): Promise<unknown[]> {
    const keys = [...this.#membershipProbeKeys].reverse();
    this.#membershipProbeKeys.clear();
    const outcomes = await Promise.allSettled(
      keys.map((globalKey) => {
        const probe = this.#runtime[globalKey] as MembershipReconnectProbe | undefined;
        delete this.#runtime[globalKey];
        return probe?.restore();
      }),
    );
    return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  }

  /** Ends every probe and seam, newest first, so each owner is put back as it was. */
  #retireSeams(): unknown[] {
    const failures: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const release of [...this.lifecycleObservationCleanups]) attempt(release);
    for (const waiter of [...this.lifecycleWaiters]) {
      waiter.reject(new Error('[ClientV2HarnessAccess] Access object is destroyed'));
    }
    for (const globalKey of [...this.#roomRefusalProbeKeys].reverse()) {
      this.#roomRefusalProbeKeys.delete(globalKey);
      const probe = this.#runtime[globalKey] as RoomRefusalRetirementProbe | undefined;
      delete this.#runtime[globalKey];
      if (probe !== undefined) attempt(() => probe.remove());
    }
    for (const key of [...this.#inboundProbes.keys()]) {
      attempt(() => clearSocketInboundProbe(this.#inboundProbes, { key }));
    }
    for (const [slot, seam] of [...this.singleSeamSlots].reverse()) {
      this.singleSeamSlots.delete(slot);
      const stop = (seam as { stop?: () => void } | null)?.stop;
      if (typeof stop === 'function') attempt(() => stop.call(seam));
    }
    for (const registry of [...this.seamRegistries.values()].reverse()) {
      for (const [key, entry] of [...registry].reverse()) {
        registry.delete(key);
        attempt(() => (entry as HarnessSeamEntry).dispose());
      }
    }
    return failures;
  }
}

function sessionSnapshotOf(state: Record_): Record_ {
  const session = isRecord(state.session) ? state.session : {};
  const profiles = isRecord(state.serverProfiles) ? state.serverProfiles : {};
  const currentUser = isRecord(session.currentUser) ? clone(session.currentUser) : null;
  const email =
    typeof currentUser?.email === 'string' ? currentUser.email.trim().toLowerCase() : '';
  return {
    connectionStatus:
      typeof session.connectionStatus === 'string' ? session.connectionStatus : 'idle',
    authStatus: typeof session.authStatus === 'string' ? session.authStatus : 'unknown',
    currentUser,
    currentUserId: currentUser?.id ?? null,
    currentUserEmail: email === '' ? null : email,
    serverUrl: textOrNull(session.serverUrl),
    clientId: session.clientId ?? null,
    activeProfileId: profiles.activeProfileId ?? null,
  };
}

/** Builds the page's access object and publishes it under its registered global key. */
export function createHarnessAccessLayer(deps: HarnessAccessLayerDependencies): HarnessAccessLayer {
  const layer = new HarnessAccessLayer(deps);
  deps.runtime[HARNESS_ACCESS_GLOBAL] = layer;
  return layer;
}
