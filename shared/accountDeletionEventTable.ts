// Account deletion's socket requests: the listing of the caller's deletion tasks, which a client
// in deletion clean-up sends before anything else. The row holds its fields (none), its ids
// (none), that it writes no audit entry, the rate limit it counts against (the delivery limit of
// the encrypted family it serves) and the event of its reply; the ingress id checks and the
// clean-up gate's bootstrap events are read here.
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

const FAMILY = 'account deletion';

export const ACCOUNT_DELETION_EVENT_TABLE = createSocketEventTable(
  FAMILY,
  familyRows<SocketEventDeclaration>()([
    {
      event: 'listAccountDeletionTasks',
      fields: [],
      required: [],
      ids: {},
      audit: false,
      replies: ['accountDeletionTasks'],
      pushes: [],
      rateLimit: 'e2eeDelivery',
    },
  ]),
);

/** The request events of the family by name, the one way code names them. */
export const ACCOUNT_DELETION_REQUESTS = ACCOUNT_DELETION_EVENT_TABLE.requests;

/** A request event of the family. */
export type AccountDeletionRequestEvent = keyof typeof ACCOUNT_DELETION_REQUESTS;
