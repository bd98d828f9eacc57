// The record of one watch in the ghost watch backend: who is watched, the watch's scopes, its
// receive-only transport and consumers, its layers and its retirement. Every part of the backend
// reads and writes the same record; the screen watch manager holds it as its backend session.
import type { types } from 'mediasoup-client';
import type { Owner, OwnerScope } from '../../core/ownerScope.js';
import type { MediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { RequestedVideoLayers } from './requestedVideoLayers.js';
import type { AvailableVideoLayers, LayerSelection, LayerState } from './ghostVideoLayers.js';
import type { ScreenWatchSourceHandle } from './ScreenWatchSourceHandle.js';
import type {
  BackendSessionPort,
  BackendStart,
  LayerContract,
  ShareLifecycleState,
  WatchCleanupResult,
} from './screenWatchTypes.js';
import type { WatchAdmissionAnswer, WatchReceipt } from './watchReceipt.js';
import type { PendingResult } from '../../core/pendingResult.js';

export interface GhostConsumerRecord {
  readonly id: string;
  readonly producerId: string;
  readonly targetProducerId: string;
  readonly ghostPeerId: string;
  readonly kind: string;
  readonly rtpParameters: Record<string, unknown>;
  readonly type: string;
  readonly availableVideoLayers: unknown;
  readonly appData: Record<string, unknown>;
  readonly producerPaused: boolean;
  readonly consumerPaused: boolean;
  readonly producerPeerName: string;
  readonly peerId: string | null;
  readonly userId: string | null;
}

export type StopObligationState =
  'not-admitted' | 'pending' | 'acknowledged' | 'connection-lost' | 'failed';

export interface StopObligation {
  state: StopObligationState;
  /** The server's answer to the stop: its acknowledgement, or its refusal while pending. */
  ack: MediaOperationRefusal | Readonly<Record<string, unknown>> | null;
  /** What the stop threw once it failed. */
  error: Error | null;
}

export interface ConsumerBinding {
  readonly consumer: types.Consumer;
  readonly onTransportClose: () => void;
  readonly onTrackEnded: () => void;
}

export interface GhostWatchSession extends BackendSessionPort {
  // identity
  readonly producerId: string;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly roomName: string;
  readonly peerDisplayName: string;
  requestId: string | null;
  readonly connectionGeneration: number;
  readonly connectionLease: OwnerScope;
  readonly startupGeneration: number;
  readonly watchSessionGeneration: number;
  ghostPeerId: string | null;
  authenticatedSenderUserId: string | null;
  // scopes
  readonly watchScope: OwnerScope;
  backend: OwnerScope;
  consumerOwners: Map<string, Owner>;
  startPromise: Promise<BackendStart | null>;
  completionPromise: Promise<BackendStart>;
  // start
  watchStarting: boolean;
  pendingConsumers: GhostConsumerRecord[];
  /** The server's admission, its refusal, or the room keys' refusal that ended the start first. */
  admissionResult: WatchAdmissionAnswer;
  refusal: MediaOperationRefusal | null;
  receipt: WatchReceipt | null;
  firstVideoConsumer: PendingResult<void>;
  // media
  transport: types.Transport | null;
  consumers: Set<types.Consumer>;
  videoConsumer: types.Consumer | null;
  videoConsumerId: string | null;
  videoConsumerGeneration: number;
  videoTrack: MediaStreamTrack | null;
  audioConsumer: types.Consumer | null;
  audioConsumerId: string | null;
  audioTrack: MediaStreamTrack | null;
  videoProducerId: string | null;
  producerName: string | null;
  producerPaused: boolean;
  sourceHandle: ScreenWatchSourceHandle | null;
  sourceHandleConsumerBindings: Map<string, ConsumerBinding>;
  consumeOperationChain: Promise<unknown> | null;
  // layers
  availableVideoLayers: AvailableVideoLayers | null;
  requestedVideoLayers: RequestedVideoLayers | LayerState | null;
  /** False until a request is stored; a stored null request still counts. */
  requestedVideoLayersStored: boolean;
  preferredVideoLayers: LayerSelection | null;
  currentVideoLayers: LayerState | null;
  lastVideoLayersEvent: (LayerState & { receivedAtMs: number }) | null;
  videoLayersEventCount: number;
  serverLayerAuthority: Readonly<Record<string, unknown>> | null;
  layers: PendingResult<LayerContract>;
  lifecycleState: ShareLifecycleState | null;
  // key frames and RTP
  lastVideoKeyFrameRequestAtMs: number | null;
  lastVideoKeyFrameRequestReason: string | null;
  videoRtpProgressBaseline: Readonly<Record<string, unknown>> | null;
  videoRtpBaselineCapture: object | null;
  // server consumers
  remoteConsumers: Map<string, Promise<unknown> | symbol | null>;
  remoteConsumerRefusals: Map<string, MediaOperationRefusal>;
  // retirement
  tearingDown: boolean;
  teardownPromise: Promise<boolean> | null;
  teardownReason: string | null;
  retirementReason: string | null;
  retirementDisposition: 'disposal-pending' | 'disposed';
  stopObligation: StopObligation;
  /** Why the watch's local media could not all be released; the watch is held until it is. */
  localRetirementFailure: AggregateError | null;
  lifecycleRetirementPromise: Promise<WatchCleanupResult> | null;
  lifecycleCleanupTasks: Set<Promise<WatchCleanupResult>>;
  /** What a lifecycle cleanup threw, kept for inspection once it was reported. */
  lifecycleCleanupFailure: Error | null;
  /** What the report of a failed lifecycle cleanup threw in turn, kept for inspection. */
  lifecycleFailureReportingError: Error | null;
  unregisterRoomOperation: (() => void) | null;
  unregisterRoomKeyEndpoint: (() => void) | null;
  teardownDone: PendingResult<void>;
}
