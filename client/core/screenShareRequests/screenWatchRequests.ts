// The requests of a watch of a screen share through its ghost peer: the watch's admission, the
// ghost transport's connect and consumer resume (whose envelopes, refusals included, the shared
// ghost watch decoders check against the watch they belong to), and the watch's withdrawal, whose
// acknowledgement names the withdrawn watch.
import { assertExactScreenWatchStopResult } from '../../../shared/ghostConsumerDtoContract.js';
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_REQUESTS,
} from '../../../shared/screenShareEventTable.js';
import type { ScreenShareRequestEvent } from '../../../shared/screenShareEventTable.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

/** A watch request whose envelope the watch's own decoder checks. */
function decodedByTheWatch<const E extends ScreenShareRequestEvent>(request: E) {
  return declareFamilyRequest({ table: SCREEN_SHARE_EVENT_TABLE, request, reply: (data) => data });
}

export const WATCH_SCREEN_SHARE_REQUEST = decodedByTheWatch(SCREEN_SHARE_REQUESTS.watchScreenShare);

export const CONNECT_GHOST_TRANSPORT_REQUEST = decodedByTheWatch(
  SCREEN_SHARE_REQUESTS.connectGhostTransport,
);

export const RESUME_GHOST_CONSUMER_REQUEST = decodedByTheWatch(
  SCREEN_SHARE_REQUESTS.resumeGhostConsumer,
);

/** The withdrawal's acknowledgement: the stop result of exactly the watch the request named. */
export const STOP_WATCHING_SCREEN_REQUEST = declareFamilyRequest({
  table: SCREEN_SHARE_EVENT_TABLE,
  request: SCREEN_SHARE_REQUESTS.stopWatchingScreen,
  reply(data, sent): StoreRecord {
    let valid: boolean;
    try {
      assertExactScreenWatchStopResult(data);
      valid =
        Object.keys(data).length === 5 &&
        Object.keys(sent).every((field) => data[field] === sent[field]);
    } catch {
      valid = false;
    }
    if (!valid) {
      throw new Error('stopWatchingScreen acknowledgement identity is invalid');
    }
    return data;
  },
});
