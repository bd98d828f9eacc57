// The requests of a consumer the page holds: its pause and resume, the layers it prefers, a key
// frame asked of its producer, its close, and the server's statistics of it.
import { MEDIA_REQUESTS } from '../../../shared/mediaEventTable.js';
import { declarePlainMediaRequest } from './plainMediaRequest.js';

export const PAUSE_CONSUMER_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.pauseConsumer);

export const RESUME_CONSUMER_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.resumeConsumer);

export const SET_CONSUMER_PREFERRED_LAYERS_REQUEST = declarePlainMediaRequest(
  MEDIA_REQUESTS.setConsumerPreferredLayers,
);

export const REQUEST_CONSUMER_KEY_FRAME_REQUEST = declarePlainMediaRequest(
  MEDIA_REQUESTS.requestConsumerKeyFrame,
);

export const CLOSE_CONSUMER_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.closeConsumer);

export const GET_CONSUMER_STATS_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.getConsumerStats);
