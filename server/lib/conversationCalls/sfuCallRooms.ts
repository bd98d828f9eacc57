// The hidden media room of a conversation call, made on the SFU as a voice room that belongs to
// the call: its peers' lifetimes are the call participants' own, and screen shares in it are
// watched like in any voice room.
import { createRoom, createRoomScreenShareWatch } from '../sfu/index.js';
import { callManager } from './domain/conversationCallManager.js';
import type { CallRoomOptions, CreatedCallRoom } from './handlers/callHandlerDependencies.js';

type RoomDependencies = Parameters<typeof createRoom>[0];

export interface SfuCallRoomDependencies extends Pick<
  RoomDependencies,
  'mediaCodecs' | 'webRtcTransportSettings' | 'requireRoomAccess' | 'broadcastRoomsChanged'
> {
  /** The process's layer-authority recorder when the room is made. */
  readonly getLayerAuthorityRecorder: () => RoomDependencies['layerAuthorityRecorder'];
}

export function createSfuCallRooms(
  deps: SfuCallRoomDependencies,
): (options: CallRoomOptions) => Promise<CreatedCallRoom> {
  if (typeof deps?.getLayerAuthorityRecorder !== 'function') {
    throw new TypeError('createSfuCallRooms requires getLayerAuthorityRecorder');
  }
  return async (options) =>
    (await createRoom({
      worker: options.worker as RoomDependencies['worker'],
      layerAuthorityRecorder: deps.getLayerAuthorityRecorder(),
      roomId: options.roomId,
      roomName: options.roomName,
      roomType: 'voice',
      isCallRoom: true,
      maxParticipants: options.maxParticipants,
      maxFileSize: options.maxFileSize,
      mediaCodecs: deps.mediaCodecs,
      webRtcTransportSettings: deps.webRtcTransportSettings,
      requireRoomAccess: deps.requireRoomAccess,
      broadcastRoomsChanged: deps.broadcastRoomsChanged,
      calls: {
        getCall: (callId) => {
          const call = callManager.getCall(callId);
          return call === null
            ? null
            : { participantLifetimes: call.participantLifetimes.values() };
        },
      },
      createScreenShareWatch: createRoomScreenShareWatch,
    })) as unknown as CreatedCallRoom;
}
