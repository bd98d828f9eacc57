// Builds the live media room of a stored voice room: the room goes to the worker whose turn it
// is by the number of live rooms, and takes its capacity and file size limit from the row.
import type { LiveRoomSource } from '../../rooms/index.js';
import type { WebRtcTransportSettings } from '../media/roomTransportManager.js';
import { selectRoomWorker } from '../workers/roomWorkerPlacement.js';
import type { SfuRouterRtpCodecCapability, SfuWorker } from '../media/mediaRoomCore.js';
import { createRoom } from './room.js';
import type { CreateRoomDependencies, Room } from './room.js';
import { requirePresentMembers } from '../media/mediaRoomCore.js';

export interface LiveMediaRoomFactoryDependencies {
  /** The pool's live workers, in slot order. */
  readonly getWorkers: () => readonly SfuWorker[];
  /** How many rooms are live now; decides whose turn it is. */
  readonly getLiveRoomCount: () => number;
  readonly getLayerAuthorityRecorder?: () => unknown;
  readonly mediaCodecs: readonly SfuRouterRtpCodecCapability[];
  readonly webRtcTransportSettings: WebRtcTransportSettings;
  readonly requireRoomAccess: CreateRoomDependencies['requireRoomAccess'];
  readonly broadcastRoomsChanged: CreateRoomDependencies['broadcastRoomsChanged'];
  readonly createScreenShareWatch?: CreateRoomDependencies['createScreenShareWatch'];
}

export function createLiveMediaRoomFactory(
  deps: LiveMediaRoomFactoryDependencies,
): (room: LiveRoomSource) => Promise<Room> {
  requirePresentMembers('createLiveMediaRoomFactory', deps, [
    'getWorkers',
    'getLiveRoomCount',
    'mediaCodecs',
    'webRtcTransportSettings',
    'requireRoomAccess',
    'broadcastRoomsChanged',
  ]);
  return async (room) =>
    createRoom({
      worker: selectRoomWorker(deps.getWorkers(), deps.getLiveRoomCount()),
      layerAuthorityRecorder: deps.getLayerAuthorityRecorder?.() ?? null,
      roomId: room.id,
      roomName: room.name,
      roomType: room.room_type,
      isCallRoom: false,
      maxParticipants: Number(room.max_participants),
      maxFileSize: Number(room.max_file_size),
      mediaCodecs: deps.mediaCodecs,
      webRtcTransportSettings: deps.webRtcTransportSettings,
      requireRoomAccess: deps.requireRoomAccess,
      broadcastRoomsChanged: deps.broadcastRoomsChanged,
      createScreenShareWatch: deps.createScreenShareWatch ?? null,
    });
}
