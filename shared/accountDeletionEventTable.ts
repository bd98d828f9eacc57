// Account deletion's socket requests: the listing of the caller's deletion tasks, which a client
// in deletion clean-up sends before anything else. The row holds its fields (none), its ids
// (none), that it writes no audit entry and the event of its reply; the ingress id checks and the
// clean-up gate's bootstrap events are read here.
import { declareSocketEventTable, socketEventRow } from './socketEventTables.js';
import type { SocketEventDeclaration } from './socketEventTables.js';

const FAMILY = 'account deletion';

export const ACCOUNT_DELETION_EVENT_TABLE: readonly SocketEventDeclaration[] =
  declareSocketEventTable(FAMILY, [
    {
      event: 'listAccountDeletionTasks',
      fields: [],
      required: [],
      ids: {},
      audit: false,
      replies: ['accountDeletionTasks'],
      pushes: [],
    },
  ]);

/** The row of an account deletion event; an event the table lacks is an authoring fault. */
export function accountDeletionEventRow(event: string): SocketEventDeclaration {
  return socketEventRow(FAMILY, ACCOUNT_DELETION_EVENT_TABLE, event);
}
