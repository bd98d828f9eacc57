// A sharer's report of how its capture goes (resizing, ready) to the room's watchers; the sharer
// sends it for its effect and reads nothing of the reply.
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_REQUESTS,
} from '../../../shared/screenShareEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const UPDATE_SCREEN_SHARE_LIFECYCLE_REQUEST = declareFamilyRequest({
  table: SCREEN_SHARE_EVENT_TABLE,
  request: SCREEN_SHARE_REQUESTS.updateScreenShareLifecycle,
  reply: (data) => data,
});
