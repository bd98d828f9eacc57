// The reply checks that declared requests of several families share: a reply taken through the
// shared normaliser of its record, which answers nothing for a reply it cannot take.
import { isRecord } from '../../../shared/contractChecks.js';
import type { StoreRecord } from '../appStore/storeValues.js';

/** A shared normaliser's answer, which must be a record; nothing fails the named operation. */
export function normalized(
  normalize: (value: unknown) => StoreRecord | null | undefined,
  data: unknown,
  operation: string,
): StoreRecord {
  const result = normalize(data);
  if (!isRecord(result)) throw new Error(`[ClientV2] ${operation} returned an invalid reply`);
  return result;
}
