// The fault codes of the account layer: a tooling database of no supported kind or without its
// address, a claim whose invite is gone inside the claim's own transaction, a mail send while no
// transport is configured, a provider answer that carries no usable redirect, a desktop flow that
// left its expected state, a role removal asked for a scope outside a caller transaction, an
// account deletion task stored with an action the reconciler does not know, and a reconciler
// built with a batch size that is no positive integer. Each is a failure of the server or its
// configuration, never an answer to a request.
import { registerErrorCodes } from '../../utilities/errorCodeRegistry.js';

export const AUTH_FAULT_CODES = registerErrorCodes('auth', {
  AUTH_TOOLING_DATABASE_INVALID: 'fault',
  AUTH_INVITE_CLAIM_ORPHANED: 'fault',
  AUTH_MAIL_DELIVERY_DISABLED: 'fault',
  AUTH_SOCIAL_REDIRECT_INVALID: 'fault',
  AUTH_DESKTOP_SOCIAL_FLOW_STATE: 'fault',
  AUTH_ROLE_REMOVAL_TRANSACTION_REQUIRED: 'fault',
  AUTH_DELETION_TASK_ACTION_UNKNOWN: 'fault',
  AUTH_DELETION_BATCH_SIZE_INVALID: 'fault',
});

// Refusals of the account deletion clean-up: a task or operation outside what the caller's
// deletion allows.
export const ACCOUNT_DELETION_REFUSAL_CODES = registerErrorCodes('auth', {
  ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED: 'refusal',
  ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED: 'refusal',
});
