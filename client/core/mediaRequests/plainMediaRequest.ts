// A media request whose sender takes the reply's record as it arrived: the sender reads none of
// its fields, or checks them by its own rules where it holds what they must match (a retirement's
// identity). The declaration still gives the request's call, which sends only the row's fields.
import { MEDIA_EVENT_TABLE } from '../../../shared/mediaEventTable.js';
import type { MediaRequestEvent } from '../../../shared/mediaEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export function declarePlainMediaRequest<const E extends MediaRequestEvent>(request: E) {
  return declareFamilyRequest({ table: MEDIA_EVENT_TABLE, request, reply: (data) => data });
}
