// The codes of the authority write transaction. A writer that waited longer than the lock time
// limit for the database write lock is refused, so its request may be sent again; work that needs
// an open authority transaction and was handed none, or that opens a second one inside the first,
// is composed wrongly, a fault of the server. A grouped write handed in, or still waiting, once the
// grouped commits closed (the server stops) is refused, so it may be sent again to a server that
// runs.
import { registerErrorCodes } from './errorCodeRegistry.js';

export const TRANSACTION_ERROR_CODES = registerErrorCodes('authorityTransactions', {
  E2EE_ROW_LOCK_TIMEOUT: 'refusal',
  E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED: 'fault',
  E2EE_AUTHORITY_TRANSACTION_NESTED: 'fault',
  GROUPED_COMMITS_CLOSED: 'refusal',
});
