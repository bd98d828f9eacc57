// The records the screen watch manager keeps per watch and the ports it speaks to: the ghost
// watch backend's session, the source handle and the renderer.
import type { OwnerFailure, OwnerScope, RetirementOutcome } from '../../core/ownerScope.js';
import type { RequestedVideoLayers } from './requestedVideoLayers.js';
import type { WatchReceipt } from './watchReceipt.js';

export type WatchPhase = 'starting' | 'active' | 'resizing' | 'stopping';
export type PresentationMode = 'worker' | 'video';
export type IntentDisposition =
  | 'pending'
  | 'admitted'
  | 'failed'
  | 'retired'
  | 'disconnected'
  | 'replaced'
  | 'stopped';

export interface WatchTracks {
  readonly videoTrack: MediaStreamTrack | null;
  readonly audioTrack: MediaStreamTrack | null;
}

export interface ShareLifecycleState {
  readonly state: 'resizing' | 'ready';
  readonly [field: string]: unknown;
}

export interface LayerContract {
  readonly consumerId: string;
  readonly availableLayers: unknown;
  readonly currentLayers: { readonly spatialLayer: number; readonly temporalLayer: number };
}

/** What the manager uses of `ScreenWatchSourceHandle`. */
export interface SourceHandlePort {
  readonly closed: boolean;
  on(event: string, listener: (value: unknown) => void): unknown;
  off(event: string, listener: (value: unknown) => void): unknown;
  getTracks(): WatchTracks;
  getLifecycleState?(): ShareLifecycleState | null | undefined;
  _bindVideoPresentationOwner(owner: { ready: Promise<unknown>; firstDraw: Promise<unknown> }): void;
}

export interface BackendStart {
  readonly receipt: WatchReceipt;
  readonly handle: SourceHandlePort | null;
}

/** The ghost watch backend's session as the manager reads it. */
export interface BackendSessionPort {
  readonly watchSessionGeneration: number;
  readonly receipt: WatchReceipt | null;
  /** The start's result: receipt and handle, or null without a source. */
  readonly startPromise: Promise<BackendStart | null>;
  /** The final receipt and handle, after a retired target's retirement when there was no source. */
  readonly completionPromise: Promise<BackendStart>;
  /** The confirmed layer contract of the video consumer, once its layers are known. */
  readonly layerReady: Promise<LayerContract>;
  readonly stopObligation: { readonly state: string } | null;
  readonly remoteConsumerRefusals: ReadonlyMap<string, unknown>;
  /** Settles once the backend's teardown finished, either way. */
  readonly teardownSettled: Promise<unknown>;
  isCancellation(error: unknown): boolean;
}

export interface GhostWatchSpec {
  readonly watchScope: OwnerScope;
  readonly producerId: string;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly roomName: string;
  readonly peerDisplayName: string;
  readonly requestedVideoLayers: RequestedVideoLayers | null;
  readonly connectionGeneration: number;
  readonly connectionLease: OwnerScope;
  readonly startupGeneration: number;
}

export interface WatchBackendPort {
  openGhostWatch(spec: GhostWatchSpec): BackendSessionPort;
  setWatchedProducerVideoLayers?(producerId: string, layers: RequestedVideoLayers): unknown;
  retireConnectionWatches(input: { connectionGeneration: number }): Promise<unknown>;
}

/** What the manager uses of the screen watch renderer. */
export interface WatchRendererPort {
  attach(
    producerId: string,
    wrapper: Element,
    tracks: WatchTracks,
    options: { ownerScope: OwnerScope; layerContract: LayerContract },
  ): Promise<unknown>;
  updateTracks(producerId: string, tracks: WatchTracks): Promise<unknown> | false;
  waitForFirstVisibleDraw(producerId: string): Promise<unknown>;
  getPresentationState(producerId: string): { presentationGeneration?: unknown } | null;
  waitForPresentationMode(producerId: string, mode: PresentationMode): Promise<unknown>;
  setVisualState(producerId: string, state: string, message?: string): unknown;
  setVisualStateIfUnowned?(producerId: string, state: string, message: string): unknown;
  clearVisualState?(producerId: string, state: string): unknown;
  cleanup?(producerId: string): unknown;
  getDiagnosticEventIdentity?(producerId: string): Readonly<Record<string, unknown>> | null;
  getRecoveryDiagnostics?(producerId: string): unknown;
  readPresentationAggregate?(producerId: string): unknown;
}

export interface AdmissionRecord {
  readonly operationId: string;
  readonly kind: 'watch' | 'restart';
  readonly producerId: string;
  readonly roomId: string;
  readonly connectionGeneration: number;
  readonly startupGeneration: number;
  readonly acceptedAtMonoMs: number;
  startedAtMonoMs: number | null;
  reason: string | null;
}

export interface WatchCollection {
  readonly connectionGeneration: number;
  readonly connectionLease: OwnerScope;
  readonly scope: OwnerScope;
  readonly retire: (reason: string) => Promise<RetirementOutcome>;
}

export interface ModeTransitionIntent {
  disposition: IntentDisposition;
  collectionScope: OwnerScope | null;
}

export interface RecoveryEpisode {
  lastObservationMonoMs: number | null;
  stableSinceMonoMs: number | null;
}

export interface PresentationStall {
  readonly reason: string;
  readonly sinceMonoMs: number;
}

export interface WatchRequest {
  readonly roomId: string;
  readonly producerId: string;
  readonly mediaRoomId: string;
  readonly roomName: string;
  readonly peerDisplayName: string;
  readonly requestedVideoLayers: RequestedVideoLayers | null;
}

export interface WatchSession {
  readonly producerId: string;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly roomName: string;
  readonly peerDisplayName: string;
  requestedVideoLayers: RequestedVideoLayers | null;
  readonly connectionGeneration: number;
  readonly connectionLease: OwnerScope;
  readonly collectionScope: OwnerScope;
  readonly startupGeneration: number;
  readonly admissionRecord: AdmissionRecord;
  watchScope: OwnerScope;
  admissionScope: OwnerScope;
  presentationScope: OwnerScope;
  completionPromise: Promise<WatchReceipt>;
  state: WatchPhase;
  attached: boolean;
  backendSession: BackendSessionPort | null;
  receipt: WatchReceipt | null;
  handle: SourceHandlePort | null;
  handleBinding: { readonly handle: SourceHandlePort } | null;
  latestTracks: WatchTracks;
  lifecycleState: ShareLifecycleState | null;
  layerContract: LayerContract | null;
  layerReady: Promise<LayerContract> | null;
  presentationReady: Promise<unknown> | null;
  presentationFailure: unknown;
  wrapper: Element | null;
  videoElement: Element | null;
  audioFeedback: Element | null;
  expectedPresentationMode: PresentationMode | null;
  modeTransitionIntent: ModeTransitionIntent | null;
  recoveryEpisode: RecoveryEpisode;
  presentationStalled: PresentationStall | null;
  retirementReason: string | null;
  retirementOutcome: RetirementOutcome | null;
  retirementFailure: unknown;
  lateRetirementFailure: OwnerFailure | null;
  stopPromise: Promise<RetirementOutcome> | null;
}
