// Account deletion's socket requests: the listing of the caller's deletion tasks, which a client
// in deletion clean-up sends before anything else. The row holds its fields (none), its ids
// (none), that it writes no audit entry, the rate limit it counts against (the delivery limit of
// the encrypted family it serves) and the event of its reply; the ingress id checks and the
// clean-up gate's bootstrap events are read here.
import { createSocketEventTable } from './socketEventDeclaration.js';
import type { SocketEventTable } from './socketEventDeclaration.js';

const FAMILY = 'account deletion';

export const ACCOUNT_DELETION_EVENT_TABLE: SocketEventTable =
  createSocketEventTable(FAMILY, [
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
  ]);
