// The requests of an own producer: its creation for a transport's produce, whose reply names the
// producer and the screen-share policy it was published under, its close, its pause and resume,
// and the server's statistics of it.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../shared/mediaEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { declarePlainMediaRequest } from './plainMediaRequest.js';

/** A created producer: its id and the policy a screen share was published under. */
export interface ProducedAnswer {
  readonly id: string;
  readonly screenSharePolicy: unknown;
}

export const PRODUCE_REQUEST = declareFamilyRequest({
  table: MEDIA_EVENT_TABLE,
  request: MEDIA_REQUESTS.produce,
  reply(data): ProducedAnswer {
    if (typeof data.id !== 'string' || data.id === '') {
      throw new TypeError('Produce answer carries no producer id');
    }
    return { id: data.id, screenSharePolicy: data.screenSharePolicy };
  },
});

export const CLOSE_PRODUCER_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.closeProducer);

export const PAUSE_PRODUCER_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.pauseProducer);

export const RESUME_PRODUCER_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.resumeProducer);

export const GET_PRODUCER_STATS_REQUEST = declarePlainMediaRequest(MEDIA_REQUESTS.getProducerStats);
