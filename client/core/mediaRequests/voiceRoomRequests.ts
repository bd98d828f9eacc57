// The requests of a voice session in its room: the router's RTP capabilities the media device
// loads, the join of the room (a row of the room family, whose reply the session checks as the
// joined room), a webcam it watches and its peer's close.
import type { types } from 'mediasoup-client';
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../shared/mediaEventTable.js';
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../shared/roomEventTable.js';
import { assertExactPeerClosedDTO } from '../../../shared/roomPeerDtoContract.js';
import type { PeerClosedDTO } from '../../../shared/roomPeerDtoContract.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { declarePlainMediaRequest } from './plainMediaRequest.js';

export const GET_RTP_CAPABILITIES_REQUEST = declareFamilyRequest({
  table: MEDIA_EVENT_TABLE,
  request: MEDIA_REQUESTS.getRtpCapabilities,
  reply(data): types.RtpCapabilities {
    if (!Array.isArray(data.codecs)) {
      throw new TypeError('RTP capabilities answer carries no codecs');
    }
    return data as StoreRecord & types.RtpCapabilities;
  },
});

export const JOIN_VOICE_ROOM_REQUEST = declareFamilyRequest({
  table: ROOM_EVENT_TABLE,
  request: ROOM_REQUESTS.join,
  reply: (data) => data,
});

export const WATCH_WEBCAM_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.watchWebcam);

/** The peer's close: the reply names the closed peer of the room the close named. */
export const CLOSE_PEER_REQUEST = declareFamilyRequest({
  table: MEDIA_EVENT_TABLE,
  request: MEDIA_REQUESTS.closePeer,
  reply(data, { roomId }): PeerClosedDTO {
    const closed = assertExactPeerClosedDTO(data);
    if (closed.roomId !== roomId) throw new TypeError('Peer retirement identity changed');
    return closed;
  },
});
