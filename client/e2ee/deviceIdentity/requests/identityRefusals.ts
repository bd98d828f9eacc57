// A reply check that hands on the refusal an identity request answers as its result (the manager's
// identity request turns the refusals a set-up step names into records), checking any other reply.
import type { StoreRecord } from '../../../core/appStore/storeValues.js';

export function refusalOr<R>(
  check: (data: StoreRecord, sent: StoreRecord) => R,
): (data: StoreRecord, sent: StoreRecord) => R | StoreRecord {
  return (data, sent) => (data.status === 'refused' ? data : check(data, sent));
}
