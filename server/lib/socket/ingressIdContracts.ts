// The id contracts of the requests the composed families serve: each family declares the id
// fields of its events, and a request's data passes its event's declaration before any handler
// logic runs. An event without a declaration is refused, as is a malformed request id.
import { hasOwn } from '../../../shared/contractChecks.js';
import { assertDeclaredIdFields, parseSocketCallbackId } from '../../../shared/idFamilyContract.js';
import type { IdFieldMap } from '../../../shared/idFamilyContract.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import type { HandlerFamily } from './handlerRegistration.js';
import type { SocketRequest } from './socketHandlerTypes.js';

export type IngressIdContracts = Readonly<Record<string, IdFieldMap>>;

/** The declarations of `events` found in the tables; an event none declares is left out. */
export function pickIngressIds(
  events: readonly string[],
  ...tables: readonly IngressIdContracts[]
): IngressIdContracts {
  const picked: Record<string, IdFieldMap> = {};
  for (const event of events) {
    const table = tables.find((candidate) => hasOwn(candidate, event));
    if (table !== undefined) picked[event] = table[event] as IdFieldMap;
  }
  return Object.freeze(picked);
}

/** The check of the families' declarations; two families declaring one event fail to compose. */
export function createIngressIdCheck(
  families: readonly HandlerFamily[],
): (message: SocketRequest) => unknown {
  const contracts: Record<string, IdFieldMap> = {};
  for (const family of families) {
    for (const [event, fields] of Object.entries(family.ingressIds ?? {})) {
      if (hasOwn(contracts, event)) {
        throw new TypeError(`Two socket families declare the ids of ${event}`);
      }
      contracts[event] = fields;
    }
  }
  return (message) => {
    const { event, data, id } = message;
    if (!hasOwn(contracts, event)) {
      throw markRequestDataRefusal(new TypeError(`Missing ID contract for ${event}`));
    }
    if (id !== undefined && id !== null) parseSocketCallbackId(id);
    return assertDeclaredIdFields(data, contracts[event] as IdFieldMap, event);
  };
}
