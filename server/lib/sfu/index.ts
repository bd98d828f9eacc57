// The media feature: the media rooms, their peers, transports, producers and consumers, screen
// watching, the SFU workers and their refusals. Other areas reach it only through this module;
// the server builds its socket families and refusal services through `createMediaModule`.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { HandlerFamily } from '../socket/handlerRegistration.js';
import type { MediaHandlerDependencies } from './handlers/mediaHandlerDependencies.js';
import { createMediaHandlerFamily } from './handlers/mediaHandlerRegistry.js';
import { createMediaProducerBindingVerifier } from './media/producerAdmission.js';
import type { MediaProducerBindingVerifierDependencies } from './media/producerAdmission.js';
import { createPublicationPolicies, createScreenSharePolicyResolver } from './policies/index.js';
import type { ScreenSharePolicyDependencies } from './policies/currentScreenSharePolicy.js';
import { createMediaOperationRefusals, createMediaRefusalServices } from './refusals/index.js';
import type {
  MediaRefusalServices,
  MediaRefusalServicesDependencies,
} from './refusals/mediaRefusalServices.js';
import { createScreenShareHandlerFamily } from './screenShareHandlers/screenShareHandlerRegistry.js';
export { SFU_FAULT_CODES } from './common/sfuErrorCodes.js';
export { SFU_WORKER_START_FAILED } from './workers/index.js';
export { createServerLayerAuthorityRecorder } from './layerAuthority/serverLayerAuthorityRecorder.js';
export type { LayerAuthorityRuntimeSampler } from './layerAuthority/serverLayerAuthorityRecorder.js';
export {
  getRecentClosedProducer,
  isSameClosedProducerOwner,
} from './media/closedProducerLedger.js';
export { isConsumerRefusal } from './media/consumerTargets.js';
export { isFreezeTraceEnabled } from './media/mediaTraces.js';
export { isRefusedOutcome, RoomTransportRetiredError } from './media/mediaFailures.js';
export { createMediaProducerBindingVerifier } from './media/producerAdmission.js';
export type { ProducerBindingVerifier } from './media/producerAdmission.js';
export { createPublicationPolicies, createScreenSharePolicyResolver } from './policies/index.js';
export type {
  AdmitPublication,
  PublishingSession,
  ResolveCurrentScreenSharePolicy,
} from './policies/index.js';
export { createMediaRefusalServices, isMediaRoom, openMediaRoom } from './refusals/index.js';
export type {
  BegunMediaCleanup,
  MediaCleanupCandidate,
  MediaRefusalServices,
  RequireMediaRoomAccess,
} from './refusals/index.js';
export { retireConnectionVoicePeers } from './rooms/sfuRoomRegistry.js';
export { createLiveMediaRoomFactory } from './rooms/liveMediaRoomFactory.js';
export { createLostWorkerRoomRebuild } from './rooms/lostWorkerRoomRebuild.js';
export type { LostWorkerRoomRebuild } from './rooms/lostWorkerRoomRebuild.js';
export type { LiveMediaRoomFactoryDependencies } from './rooms/liveMediaRoomFactory.js';
export type { RoomPeer, SfuRtpCapabilities, SfuWebRtcTransport } from './media/mediaRoomCore.js';
export { createRoom, retainedResourceRooms } from './rooms/room.js';
export type { Room } from './rooms/room.js';
export {
  CONVERSATION_CALL_ROOM_PREFIX,
  allRooms,
  isConversationCallRoomKey,
} from './rooms/sfuRoomRegistry.js';
export type { ScreenShareWatchHolderCounts } from './media/mediaRoomCore.js';
export { createSfuRegistry } from './rooms/sfuRoomRegistry.js';
export {
  RoomScreenShareWatchManager,
  createRoomScreenShareWatch,
} from './screenWatch/roomScreenShareWatchManager.js';
export type { WatchSocket } from './screenWatch/roomScreenShareWatchManager.js';
export { SCREEN_WATCH_ERROR_CODES } from './screenWatch/screenWatchErrors.js';
export { retireSocketScreenWatches } from './screenWatch/socketWatchRetirement.js';
export {
  createSfuWorkerPool,
  getWorkerResourceUsageWithTiming,
  readMediaResourceEvents,
  resolveAttestedSfuWorker,
} from './workers/index.js';
export type { SfuWorker, SfuWorkerPool } from './workers/index.js';
export type { WorkerStatsRecord } from './workers/workerStatsRecords.js';
export { createMediaHandlerFamily } from './handlers/mediaHandlerRegistry.js';
export { createMediaRoomAccess } from './handlers/mediaRoomAccess.js';
export { createScreenShareHandlerFamily } from './screenShareHandlers/screenShareHandlerRegistry.js';
export { RECORDING_HANDLER_FAMILY } from './recordingHandlerFamily.js';

/**
 * The picked members are what the caller must supply. The other handler dependencies (`refusals`,
 * `admitPublication`, `resolveCurrentScreenSharePolicy` and `bindingVerifier`) are left out
 * because `createMediaModule` builds them itself. Picking from the handlers' own type keeps both
 * declarations in step when a member's type changes.
 */
export interface MediaModuleDependencies
  extends
    Pick<
      MediaHandlerDependencies,
      | 'allRooms'
      | 'retainedResourceRooms'
      | 'access'
      | 'audit'
      | 'convergence'
      | 'directory'
      | 'roomMoved'
    >,
    ScreenSharePolicyDependencies {
  /**
   * Typed by lookup in the refusal services' dependencies, so a changed signature there shows up
   * here at compile time. It is handed to those services and is not copied into the handler
   * dependencies.
   */
  readonly sendSocketOutcome: MediaRefusalServicesDependencies['sendSocketOutcome'];
  /** What a producer's media binding is checked against: this server and the device owners. */
  readonly producerBinding: MediaProducerBindingVerifierDependencies;
}

/**
 * The refusal services are exposed on their own as well as through the media family, and both come
 * from the same object. A caller that refuses a request through `refusals` therefore works with
 * the same rooms and access check as the handlers.
 */
export interface MediaModule {
  /** The refusals and the clean-up admission of the media requests. */
  readonly refusals: MediaRefusalServices;
  /**
   * The voice road, its controls, statistics and clean-ups, for the handler system, with the
   * refusals of every media operation, screen watching's included.
   */
  readonly mediaFamily: HandlerFamily;
  /** Screen watching through ghost peers, for the handler system. */
  readonly screenShareFamily: HandlerFamily;
}

/** The media socket families over one set of handler services, with their refusals. */
export function createMediaModule(deps: MediaModuleDependencies): MediaModule {
  // Runs before anything is built, so incomplete wiring is found here and not halfway through the
  // construction below. A dotted name reaches into a nested object:
  // `producerBinding.isDeviceOfAccount` asks for that member of `producerBinding`, not just for
  // the object.
  requireDependencies('createMediaModule', deps, [
    'allRooms',
    'retainedResourceRooms',
    'access.requireMediaRoomAccess',
    'audit',
    'convergence',
    'directory',
    'getAppFeature',
    'getRuntimeConfigValue',
    'sendSocketOutcome',
    'producerBinding.getServerProfileId',
    'producerBinding.isDeviceOfAccount',
  ]);
  // Built first because the handler dependencies and the media family's operation refusals below
  // both need it. The access check is passed on as a bare function, detached from `deps.access`,
  // so an implementation must not rely on `this` being that object.
  const refusals = createMediaRefusalServices({
    allRooms: deps.allRooms,
    requireMediaRoomAccess: deps.access.requireMediaRoomAccess,
    sendSocketOutcome: deps.sendSocketOutcome,
  });
  // One resolver serves two uses: the publication policies consult it when they admit a
  // publication, and the handlers receive it directly. Building a second one for either use could
  // let the two answer from different sources.
  const resolveCurrentScreenSharePolicy = createScreenSharePolicyResolver(deps);
  // Both socket families receive this same object, so they share one room map, one set of refusals
  // and one audit sink. A dependency added for one family is visible to the other.
  const handlerDeps: MediaHandlerDependencies = {
    allRooms: deps.allRooms,
    retainedResourceRooms: deps.retainedResourceRooms,
    access: deps.access,
    refusals,
    audit: deps.audit,
    admitPublication: createPublicationPolicies({ resolveCurrentScreenSharePolicy }),
    resolveCurrentScreenSharePolicy,
    bindingVerifier: createMediaProducerBindingVerifier(deps.producerBinding),
    convergence: deps.convergence,
    directory: deps.directory,
    roomMoved: deps.roomMoved,
  };
  // The spread copies the family into a new object, and `refusals` comes after it so that this
  // value wins if the family already has a member of that name. The freeze is shallow: it fixes
  // which services and families the module holds, while the rooms and services behind them stay as
  // mutable as they were.
  return Object.freeze({
    refusals,
    mediaFamily: Object.freeze({
      ...createMediaHandlerFamily(handlerDeps),
      refusals: createMediaOperationRefusals(refusals),
    }),
    screenShareFamily: createScreenShareHandlerFamily(handlerDeps),
  });
}
export { createLayerAuthorityRuntimeSampler } from './layerAuthority/layerAuthorityRuntimeSampler.js';
