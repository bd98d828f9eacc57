// The records the screen watch manager keeps per watch and the ports it speaks to: the ghost
// watch backend's session, the source handle and the renderer.
import type { OwnerFailure, OwnerScope, RetirementOutcome } from '../../core/ownerScope.js';
import type {
  PresentationSettlement,
  PresentationStateSnapshot,
} from '../screenWatch/screenWatchSession.js';
import type { MediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { AvailableVideoLayers, LayerSelection } from './ghostVideoLayers.js';
import type { RequestedVideoLayers } from './requestedVideoLayers.js';
import type { WatchReceipt } from './watchReceipt.js';

export type WatchPhase = 'starting' | 'active' | 'resizing' | 'stopping';
export type PresentationMode = 'worker' | 'video';
export type IntentDisposition =
  'pending' | 'admitted' | 'failed' | 'retired' | 'disconnected' | 'replaced' | 'stopped';

export interface WatchTracks {
  readonly videoTrack: MediaStreamTrack | null;
  readonly audioTrack: MediaStreamTrack | null;
}

export interface ShareLifecycleState {
  readonly state: 'resizing' | 'ready';
  readonly [field: string]: unknown;
}

/**
 * The renderer's state of a presentation when it drew first or reached a mode, as far as it
 * reports it; the manager only waits for it.
 */
export type ReportedPresentationState = Partial<PresentationStateSnapshot> | null;

/** A presentation's readiness and first draw, which the source handle hands on. */
export interface VideoPresentationOwner {
  /** Settles when the presentation is ready; false when the renderer had no update to make. */
  readonly ready: Promise<PresentationSettlement | false>;
  readonly firstDraw: Promise<ReportedPresentationState>;
}

export interface LayerContract {
  readonly consumerId: string;
  readonly availableLayers: AvailableVideoLayers | null;
  readonly currentLayers: { readonly spatialLayer: number; readonly temporalLayer: number };
}

/**
 * What a watch's cleanup answers: whether its teardown ran (or the watch was kept through a
 * resize), or the consumer state it cleared.
 */
export type WatchCleanupResult =
  boolean | { readonly wasCurrent: boolean; readonly consumerId: string | null };

/** What the manager uses of `ScreenWatchSourceHandle`. */
export interface SourceHandlePort {
  readonly closed: boolean;
  on(event: string, listener: (value: unknown) => void): void;
  off(event: string, listener: (value: unknown) => void): void;
  getTracks(): WatchTracks;
  getLifecycleState?(): ShareLifecycleState | null | undefined;
  _bindVideoPresentationOwner(owner: VideoPresentationOwner): void;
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
  readonly teardownSettled: Promise<void>;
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
  /** Answers the selection made, the server's refusal, or null once the watch is gone. */
  setWatchedProducerVideoLayers?(
    producerId: string,
    layers: RequestedVideoLayers,
  ): Promise<LayerSelection | MediaOperationRefusal | null>;
  retireConnectionWatches(input: { connectionGeneration: number }): Promise<void>;
}

/** What the manager uses of the screen watch renderer. */
export interface WatchRendererPort {
  attach(
    producerId: string,
    wrapper: Element,
    tracks: WatchTracks,
    options: { ownerScope: OwnerScope; layerContract: LayerContract },
  ): Promise<PresentationSettlement>;
  updateTracks(producerId: string, tracks: WatchTracks): Promise<PresentationSettlement> | false;
  waitForFirstVisibleDraw(producerId: string): Promise<ReportedPresentationState>;
  getPresentationState(producerId: string): { readonly presentationGeneration?: number } | null;
  waitForPresentationMode(
    producerId: string,
    mode: PresentationMode,
  ): Promise<ReportedPresentationState>;
  setVisualState(producerId: string, state: string, message?: string): void;
  setVisualStateIfUnowned?(producerId: string, state: string, message: string): void;
  clearVisualState?(producerId: string, state: string): void;
  /** Ends the producer's presentation; settles with its presentations' stops, none without one. */
  cleanup?(producerId: string): Promise<unknown[] | undefined> | void;
  getDiagnosticEventIdentity?(producerId: string): Readonly<Record<string, unknown>> | null;
  getRecoveryDiagnostics?(producerId: string): Readonly<Record<string, unknown>> | null;
  readPresentationAggregate?(producerId: string): Promise<Readonly<Record<string, unknown>>>;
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
  /** What made the presentation fail to get ready; the start passes it on and rethrows it. */
  presentationFailure: Error | null;
  wrapper: Element | null;
  videoElement: Element | null;
  audioFeedback: Element | null;
  expectedPresentationMode: PresentationMode | null;
  modeTransitionIntent: ModeTransitionIntent | null;
  recoveryEpisode: RecoveryEpisode;
  presentationStalled: PresentationStall | null;
  retirementReason: string | null;
  retirementOutcome: RetirementOutcome | null;
  /** The disposers' failures of a retirement that could not release everything. */
  retirementFailure: AggregateError | null;
  lateRetirementFailure: OwnerFailure | null;
  stopPromise: Promise<RetirementOutcome> | null;
}
