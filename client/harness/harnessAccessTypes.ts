// The shapes the page's harness access object and its owners share: the page globals it runs on
// and what the kernel attaches.
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import type { ValidationResult } from '../core/socketContractIntake.js';
import type { NormalizedHarnessError } from './harnessValues.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { NotificationDeliveryService } from '../chat/createNotificationDeliveryService.js';
import type { EventOwnerReads } from './remoteWebcamDiagnostics.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { ConversationHistoryOwner } from '../services/conversationHistoryOwner.js';
import type { DiagnosticsOwner } from '../core/diagnostics/diagnosticsOwner.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

export type HarnessRecord = Record<string, unknown>;
/** A timer handle of the page, handed back to its `clearTimeout` as it came. */
export type HarnessTimer = TimeoutHandle;

export const DEFAULT_READY_TIMEOUT_MS = 30000;
export const DEFAULT_STATE_TIMEOUT_MS = 10000;
export const DEFAULT_CALL_TIMEOUT_MS = 15000;

export interface HarnessRuntimeGlobal {
  readonly setTimeout: (callback: () => void, delayMs: number) => HarnessTimer;
  readonly clearTimeout: (handle: HarnessTimer) => void;
  readonly dispatchEvent?: (event: Event) => boolean;
  readonly addEventListener?: EventTarget['addEventListener'];
  readonly removeEventListener?: EventTarget['removeEventListener'];
  readonly CustomEvent?: typeof CustomEvent;
  readonly getComputedStyle?: (element: Element) => CSSStyleDeclaration;
  readonly document?: Document;
  /** The browser's notification class, which some browsers lack. */
  readonly Notification?: typeof Notification;
  /** The page's diagnostics panel, and the factory that builds it on first use. */
  readonly diagnosticsPanel?: unknown;
  readonly ensureDiagnosticsPanel?: () => unknown;
  [key: string]: unknown;
  [key: symbol]: unknown;
}

export interface HarnessKernelStore {
  getState(): HarnessRecord;
  subscribe(listener: () => void): () => void;
  dispatch?(action: { type: string; payload: HarnessRecord }): void;
}

export interface HarnessCommandTrace {
  getSummary?(): HarnessRecord | null;
  getEntries?(options: { limit?: unknown }): readonly unknown[];
  getPhase2SenderCommandEntries?(options: { limit?: unknown }): readonly unknown[];
  findPhase2SenderCommandTimeline?(clientEventId: unknown): HarnessRecord | null;
}

/** What the harness runs of the conversation event owner: the chat contract's verdict. */
export interface HarnessConversationEventPort {
  validateEnvelope(envelope: unknown): ValidationResult;
}

/**
 * What the harness runs of the conversation history owner: the recent history preload, whose
 * settlement the harness records; its value is the history owner's own report.
 */
export interface HarnessHistoryPreloadPort {
  preloadRecentConversationHistory: ConversationHistoryOwner['preloadRecentConversationHistory'];
}

/**
 * What the harness requires of the notification delivery service: the diagnostics and permission
 * its snapshot carries, and the notification and sound operations the snapshot checks it offers.
 */
export type HarnessNotificationDeliveryPort = Pick<
  NotificationDeliveryService,
  'getDiagnostics' | 'getPermissionState' | 'notify' | 'play'
>;

/** What the harness reads of the soundboard service: the diagnostics its snapshot carries. */
export interface HarnessSoundboardPort {
  getDiagnostics(): Readonly<Record<string, unknown>>;
}

export interface HarnessKernelAttachment {
  readonly kernelStore?: HarnessKernelStore | null;
  readonly kernelCommands?: Readonly<Record<string, (payload: unknown) => Promise<unknown>>> | null;
  readonly kernelCommandTrace?: HarnessCommandTrace | null;
  readonly kernelRuntimeManagers?: HarnessRuntimeManagers | null;
  readonly kernelSocketGateway?: {
    /** The harness names an owner for every request it sends, as the gateway requires. */
    request(
      event: string,
      data: unknown,
      options: HarnessRecord & { readonly owner: string },
    ): Promise<SocketReplyEnvelope>;
    subscribeInboundEvents?(
      listener: (envelope: DeliveredInboundEnvelope) => void,
      metadata: { readonly owner: string; readonly failureMode: 'best-effort' },
    ): () => void;
  } | null;
  readonly conversationEventOwner?: HarnessConversationEventPort | null;
  readonly conversationShellOwner?: unknown;
  readonly conversationHistoryOwner?: HarnessHistoryPreloadPort | null;
  readonly kernelConversationRenderer?: {
    getSenderRenderTimeline?(request: {
      roomId: unknown;
      clientEventId: unknown;
    }): HarnessRecord | null;
  } | null;
  readonly roomDirectoryState?: unknown;
  readonly soundboardService?: HarnessSoundboardPort | null;
  readonly notificationDeliveryService?: HarnessNotificationDeliveryPort | null;
  /**
   * Reads the page's diagnostics owner, whose state the diagnostics snapshot carries; null until
   * the diagnostics panel has first been opened, which builds it.
   */
  readonly getDiagnosticsOwner?:
    | (() => { readonly getState?: DiagnosticsOwner['getState'] } | null)
    | null;
  readonly activeVoiceSessionEventOwner?: EventOwnerReads | null;
  /**
   * Managers a case may attach in place of the runtime's own: objects each reader checks as it
   * uses them, as it does the runtime's.
   */
  readonly deviceIdentityManager?: object | null;
  /** The fault seams the case made for the identity manager it attached. */
  readonly deviceIdentityFaultSeams?: IdentityFaultSeams | null;
  readonly deviceLinkingManager?: object | null;
  readonly historyTransferManager?: object | null;
  readonly recoveryBackupManager?: object | null;
  readonly recoverySecurityPanel?: object | null;
}

export interface HarnessReadinessSnapshot {
  ready: boolean;
  stage: string;
  lastError: NormalizedHarnessError | null;
  desktop: { available: boolean; platform: string | null; harnessAutomation: boolean };
  commandTrace: HarnessRecord;
}

/** A seam kept in a keyed registry: the driver reads, releases and disposes it by key. */
export interface HarnessSeamEntry {
  snapshot(): unknown;
  release?(): void;
  dispose(): void;
}

export interface HarnessLogger {
  error?: (...args: unknown[]) => void;
  debug?: (...args: unknown[]) => void;
}
