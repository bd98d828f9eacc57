// The screen-share family's socket requests, one row each in the order the server registers them:
// watching a share through a ghost peer, the ghost transport's connect and consumer resume (whose
// events are the ghost watch operations'), stopping, the sharer's lifecycle reports and the
// listing. Each row holds the fields a request may carry and those it must carry, its id fields
// with their id families, whether its success writes an audit entry after the reply (none does:
// the watch records its own steps), the rate limit it counts against (media control) and the
// events its reply may be. The handlers' field checks, audit flags, rate limits and replies, the
// family's message types and the ingress id checks are read here.
import { GHOST_WATCH_OPERATIONS } from './ghostConsumerDtoContract.js';
import {
  nullableId,
  parseGhostPeerId,
  parseMediaRoomId,
  parseSocketCallbackId,
  parseUuidId,
} from './idFamilyContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  familyRows,
} from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

const FAMILY = 'screen share';
const ROOM: IdFieldMap = { roomId: parseMediaRoomId };
const PRODUCER: IdFieldMap = { producerId: parseUuidId };
const GHOST_TARGET: IdFieldMap = { ghostPeerId: parseGhostPeerId, targetProducerId: parseUuidId };
const { connect, resume } = GHOST_WATCH_OPERATIONS;
const CONNECT_FIELDS = [
  'roomId',
  'ghostPeerId',
  'targetProducerId',
  'transportId',
  'dtlsParameters',
];
const RESUME_FIELDS = ['roomId', 'consumerId', 'ghostPeerId', 'targetProducerId'];
const STOP_FIELDS = ['roomId', 'producerId', 'watchRequestId', 'ghostPeerId'];

export const SCREEN_SHARE_EVENT_TABLE = createSocketEventTable(
  FAMILY,
  familyRows<SocketEventDeclaration>()([
    {
      event: 'watchScreenShare',
      fields: ['roomId', 'producerId', 'rtpCapabilities'],
      required: ['roomId', 'producerId', 'rtpCapabilities'],
      ids: { ...ROOM, ...PRODUCER },
      audit: false,
      replies: ['screenShareWatchResult'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: connect.requestEvent,
      fields: CONNECT_FIELDS,
      required: CONNECT_FIELDS,
      ids: { ...ROOM, ...GHOST_TARGET, transportId: parseUuidId },
      audit: false,
      replies: [connect.responseEvent],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: resume.requestEvent,
      fields: RESUME_FIELDS,
      required: RESUME_FIELDS,
      ids: { ...ROOM, ...GHOST_TARGET, consumerId: parseUuidId },
      audit: false,
      replies: [resume.responseEvent],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: 'stopWatchingScreen',
      fields: STOP_FIELDS,
      required: STOP_FIELDS,
      ids: {
        ...ROOM,
        ...PRODUCER,
        watchRequestId: parseSocketCallbackId,
        ghostPeerId: nullableId(parseGhostPeerId),
      },
      audit: false,
      replies: ['stopWatchingScreenAck'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: 'updateScreenShareLifecycle',
      fields: ['roomId', 'producerId', 'state', 'reason', 'width', 'height', 'occurredAtMs'],
      required: ['roomId', 'producerId', 'state'],
      ids: { ...ROOM, ...PRODUCER },
      audit: false,
      replies: ['screenShareLifecycleUpdated'],
      pushes: ['screenShareLifecycle'],
      rateLimit: 'mediaControl',
    },
    {
      event: 'getActiveScreenShares',
      fields: [],
      required: [],
      ids: {},
      audit: false,
      replies: ['activeScreenShares'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
  ]),
);

/**
 * The screen-share pushes the SFU's own events send: to a sharer, who watches its share (the
 * roster, its changes and a watcher's lifecycle); to a watcher, its ghost consumer once created,
 * paused, resumed (under the name of the reply to the watcher's own resume) or closed.
 */
export const SCREEN_SHARE_SERVER_PUSHES = createServerPushList(FAMILY, [
  'screenShareWatcherRoster',
  'screenShareWatcherDelta',
  'screenShareWatcherLifecycle',
  'ghostConsumer',
  'ghostConsumerPaused',
  'ghostConsumerResumed',
  'ghostConsumerClosed',
]);

/** The request events of the family by name, the one way code names them. */
export const SCREEN_SHARE_REQUESTS = SCREEN_SHARE_EVENT_TABLE.requests;

/** A request event of the family. */
export type ScreenShareRequestEvent = keyof typeof SCREEN_SHARE_REQUESTS;
