// The requests a voice or native send transport sends for itself: its creation on the server,
// whose reply describes the transport the media library builds, the DTLS connect the library asks
// for, an ICE restart, whose reply is the transport's new ICE parameters, and its close.
import type { types } from 'mediasoup-client';
import { isRecord } from '../../../shared/contractChecks.js';
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../shared/mediaEventTable.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { declarePlainMediaRequest } from './plainMediaRequest.js';

/** A server transport as its creation describes it, with whatever else the reply carries. */
export type CreatedTransport = StoreRecord & types.TransportOptions;

export const CREATE_WEB_RTC_TRANSPORT_REQUEST = declareFamilyRequest({
  table: MEDIA_EVENT_TABLE,
  request: MEDIA_REQUESTS.createWebRtcTransport,
  reply(data): CreatedTransport {
    const { id, iceParameters, iceCandidates, dtlsParameters } = data;
    if (
      typeof id !== 'string' ||
      id === '' ||
      !isRecord(iceParameters) ||
      !Array.isArray(iceCandidates) ||
      !isRecord(dtlsParameters)
    ) {
      throw new TypeError('Transport creation answer does not describe a transport');
    }
    return data as CreatedTransport;
  },
});

export const CONNECT_WEB_RTC_TRANSPORT_REQUEST = declarePlainMediaRequest(
  MEDIA_REQUESTS.connectWebRtcTransport,
);

export const RESTART_ICE_REQUEST = declareFamilyRequest({
  table: MEDIA_EVENT_TABLE,
  request: MEDIA_REQUESTS.restartIce,
  reply(data): types.IceParameters {
    if (typeof data.usernameFragment !== 'string' || typeof data.password !== 'string') {
      throw new TypeError('ICE restart answer carries no ICE parameters');
    }
    return data as StoreRecord & types.IceParameters;
  },
});

/** A transport's close; its reply is checked as a retirement by the transport's remote resource. */
export const CLOSE_WEB_RTC_TRANSPORT_REQUEST = declarePlainMediaRequest(
  MEDIA_REQUESTS.closeWebRtcTransport,
);
