// Refusals of media requests that the request itself causes: a peer whose join is not committed
// asks for a media operation, or a webcam watch names something that is not a joined peer's
// webcam. Each carries its code, so the socket layer answers the client with its text.
import { createCodedError } from '../../../../shared/codedError.js';
import {
  MEDIA_PEER_NOT_JOINED_CODE,
  PEER_NOT_JOINED_MESSAGE,
} from '../../../../shared/mediaPeerRefusalCodes.js';

export {
  MEDIA_PEER_NOT_JOINED_CODE,
  MEDIA_PEER_REFUSAL_CODES,
  PEER_NOT_JOINED_MESSAGE,
  WEBCAM_WATCH_REFUSAL_CODES,
} from '../../../../shared/mediaPeerRefusalCodes.js';

export function peerNotJoinedError() {
  return createCodedError(MEDIA_PEER_NOT_JOINED_CODE, PEER_NOT_JOINED_MESSAGE);
}
