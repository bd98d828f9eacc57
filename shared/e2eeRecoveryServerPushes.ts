// The recovery push the server sends to every open socket once an administrator changed the
// server's recovery policy: it carries nothing, and a page that shows the account's recovery
// reads its own metadata again, since the policy that applies to each account is resolved per
// account. No socket request is answered by it, so this list is its one declaration.
import { createServerPushList } from './socketEventDeclaration.js';

export const E2EE_RECOVERY_SERVER_PUSHES = createServerPushList('e2ee recovery', [
  'e2eeRecoveryPolicyChanged',
]);
