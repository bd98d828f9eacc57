// The account deletion tasks that concern the signed-in user, asked each time this device's
// encryption identity is ready on a connection. The reply must carry a task list, which the task
// queue reads task by task; no kernel command sends it and it changes no store slice.
import {
  ACCOUNT_DELETION_EVENT_TABLE,
  ACCOUNT_DELETION_REQUESTS,
} from '../../../shared/accountDeletionEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const LIST_ACCOUNT_DELETION_TASKS_REQUEST = declareFamilyRequest({
  table: ACCOUNT_DELETION_EVENT_TABLE,
  request: ACCOUNT_DELETION_REQUESTS.listAccountDeletionTasks,
  reply: ({ tasks }): readonly unknown[] => {
    if (!Array.isArray(tasks)) {
      throw new TypeError('[ClientV2] account deletion task listing answered no task list');
    }
    return tasks;
  },
});
