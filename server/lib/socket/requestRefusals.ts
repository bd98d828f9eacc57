// Refusals that carry no code of their own: a failure of a handler's request checks, and data
// that a request contract or the delivery wire contract refuses. They are told apart from faults by where they arose,
// never by their wording; a refusal that has a code is classified by that code alone.
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { isRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { socketErrorCode } from './handledSocketError.js';

const requestRefusals = new WeakSet<Error>();

function hasOwnCode(error: Error): boolean {
  const code = socketErrorCode(error);
  return code !== null && code.trim() !== '';
}

/** Marks a failure of a request check as the request's refusal, unless it has a code. */
export function markRequestRefusal<E extends Error>(error: E): E {
  if (!hasOwnCode(error)) requestRefusals.add(error);
  return error;
}

/** Whether a failure without a code of its own is a refusal of the request's data. */
export function isCodelessRequestRefusal(error: unknown): boolean {
  if (!(error instanceof Error) || hasOwnCode(error)) return false;
  return (
    requestRefusals.has(error) ||
    error instanceof DeliveryContractError ||
    isRequestDataRefusal(error)
  );
}

/** Runs a check of request data; what it throws is marked as the request's refusal. */
export function runRequestCheck<T>(check: () => T): T {
  try {
    return check();
  } catch (thrown) {
    throw markRequestRefusal(thrown instanceof Error ? thrown : new Error(String(thrown)));
  }
}
