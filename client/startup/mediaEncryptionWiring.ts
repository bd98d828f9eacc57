// How start-up builds media encryption: the transform controller first, bound late to the
// manager's key, binding and verification operations, then the manager that owns it. The keys
// come from the room MLS groups and every frame passes an encoded-frame script transform, so
// while the page has no working group manager, or its browser has no such transforms, the media
// encryption manager stays absent and the voice road says that it cannot encrypt.
import { createAbsentManager, isAbsentManager } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import {
  MEDIA_ENCRYPTION_MANAGER_OPERATIONS,
  type MediaEncryptionManager as MediaEncryptionManagerPort,
} from '../core/e2eeRuntimeManagers.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { requirePageGlobal } from '../core/pageGlobals.js';
import type { PageGlobalReader } from '../core/pageGlobals.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  MediaEncryptionManager,
  type MediaEncryptionManagerDependencies,
  type MediaRoomGroups,
} from '../e2ee/MediaEncryptionManager.js';
import { createMediaTransformController } from '../e2ee/mediaEncryption/MediaTransformController.js';
import type { MediaTransformController } from '../e2ee/mediaEncryption/MediaTransformController.js';

export const MEDIA_TRANSFORM_WORKER_WEB_PATH = '/client-js/e2ee/MediaEncryptionTransformWorker.js';
export const MEDIA_TRANSFORM_WORKER_DESKTOP_PATH = './js/e2ee/MediaEncryptionTransformWorker.js';
export const SHADOW_DECODER_WORKER_WEB_PATH = '/client-js/e2ee/MediaShadowDecoderWorker.js';
export const SHADOW_DECODER_WORKER_DESKTOP_PATH = './js/e2ee/MediaShadowDecoderWorker.js';

export interface MediaEncryptionWiringDependencies {
  readonly getLogger: () => MediaEncryptionManagerDependencies['logger'];
  readonly socketGateway: MediaEncryptionManagerDependencies['socketGateway'];
  /** The device identity manager as the container holds it, or null before it is built. */
  readonly getDeviceIdentityManager: MediaEncryptionManagerDependencies['getDeviceIdentityManager'];
  /** The room MLS group manager as the container holds it, or null before it is built. */
  readonly getMlsGroupManager: () => ContainerRoomGroups | null;
  /** The page's worker, message channel and encoded-frame transform classes. */
  readonly getRuntimeProperty: PageGlobalReader<
    'Worker' | 'MessageChannel' | 'RTCRtpScriptTransform'
  >;
  readonly resolveAsset: (webPath: string, desktopPath: string) => string;
}

/**
 * The group manager's slot: the working manager, which follows room events and joins rooms, or
 * the absent manager the container holds where the page has none, which only refuses a join.
 */
export type ContainerRoomGroups = Required<MediaRoomGroups> | (AbsentManager & MediaRoomGroups);

/** Whether the container holds a working group manager. */
function holdsWorkingGroups(groups: ContainerRoomGroups | null): boolean {
  return groups !== null && !isAbsentManager(groups);
}

const WIRING_MEMBERS = [
  'getLogger',
  'socketGateway',
  'getDeviceIdentityManager',
  'getMlsGroupManager',
  'getRuntimeProperty',
  'resolveAsset',
] as const;

/** The page's media encryption manager, with the transform controller it was built with. */
export type PageMediaEncryptionManager = MediaEncryptionManager<unknown, MediaTransformController>;

export function createMediaEncryptionManager(
  deps: MediaEncryptionWiringDependencies,
): PageMediaEncryptionManager {
  requireDependencies('createMediaEncryptionManager', deps, WIRING_MEMBERS);
  let manager: PageMediaEncryptionManager | null = null;
  const bound = () => {
    if (manager === null) throw new Error('[MediaEncryptionManager] manager is not constructed');
    return manager;
  };
  const controller = createMediaTransformController({
    logger: deps.getLogger(),
    getRoomKeyRing: (roomId) => bound().getRoomKeyRing(roomId),
    consumeProducerBinding: (binding) => bound().consumeProducerBinding(binding),
    verifyReceiverAttachment: (input) => bound().verifyReceiverAttachment(input),
    requestConsumerKeyFrame: (input) => bound().requestConsumerKeyFrame(input),
    createWorker: (url) => {
      const WorkerClass = requirePageGlobal('Worker', deps.getRuntimeProperty('Worker'));
      return new WorkerClass(url, { type: 'module', name: 'media-transform' });
    },
    createMessageChannel: () => {
      const ChannelClass = requirePageGlobal(
        'MessageChannel',
        deps.getRuntimeProperty('MessageChannel'),
      );
      return new ChannelClass();
    },
    RTCRtpScriptTransformClass: deps.getRuntimeProperty('RTCRtpScriptTransform') ?? null,
    transformWorkerUrl: deps.resolveAsset(
      MEDIA_TRANSFORM_WORKER_WEB_PATH,
      MEDIA_TRANSFORM_WORKER_DESKTOP_PATH,
    ),
    shadowWorkerUrl: deps.resolveAsset(
      SHADOW_DECODER_WORKER_WEB_PATH,
      SHADOW_DECODER_WORKER_DESKTOP_PATH,
    ),
    transformFactory: null,
    setLastError: (error) => bound().setLastError(error),
    recordMediaKeyDiagnostic: (stage, details) => bound().recordMediaKeyDiagnostic(stage, details),
  });
  manager = new MediaEncryptionManager({
    logger: deps.getLogger(),
    socketGateway: deps.socketGateway,
    getDeviceIdentityManager: deps.getDeviceIdentityManager,
    getMLSGroupManager: deps.getMlsGroupManager,
    mediaTransformController: controller,
  });
  return manager;
}

export function mediaEncryptionManagerConfiguration(
  deps: MediaEncryptionWiringDependencies,
): ManagerConfiguration {
  requireDependencies('mediaEncryptionManagerConfiguration', deps, WIRING_MEMBERS);
  return {
    name: 'mediaEncryptionManager',
    create: () =>
      holdsWorkingGroups(deps.getMlsGroupManager()) &&
      typeof deps.getRuntimeProperty('RTCRtpScriptTransform') === 'function'
        ? createMediaEncryptionManager(deps)
        : createAbsentManager<MediaEncryptionManagerPort>(
            'MediaEncryptionManager',
            MEDIA_ENCRYPTION_MANAGER_OPERATIONS,
          ),
  };
}
