// Id schemas of account deletion over the socket: the listing of one's deletion tasks names no id.

import type { IdFieldMap } from './idFamilyContract.js';

export const ACCOUNT_DELETION_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  listAccountDeletionTasks: {},
};
