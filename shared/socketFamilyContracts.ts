// The socket families whose events the shared socket contracts check, each named once: a family's
// own shared module declares its event tables and exports its contracts record; the ingress id
// table and the client field schema table are both composed from this list, and the page takes in
// the events of every family whose field schemas alone describe them from it too. A family named
// twice, a family with field schemas that does not say how the page takes them in, and a push the
// family's field schemas do not declare are authoring faults that fail when the list loads.
import { ACCOUNT_DELETION_SOCKET_CONTRACTS } from './accountDeletionSocketSchemas.js';
import { CALL_SOCKET_CONTRACTS } from './callSocketSchemas.js';
import { CHAT_POLICY_SOCKET_CONTRACTS } from './chatPolicySocketSchemas.js';
import { E2EE_DELIVERY_SOCKET_CONTRACTS } from './e2eeDeliverySocketSchemas.js';
import { E2EE_IDENTITY_SOCKET_CONTRACTS } from './e2eeIdentitySocketSchemas.js';
import { E2EE_RECOVERY_SOCKET_CONTRACTS } from './e2eeRecoverySocketSchemas.js';
import { FORUM_SOCKET_CONTRACTS } from './forumSocketSchemas.js';
import { MEDIA_SOCKET_CONTRACTS } from './mediaSocketSchemas.js';
import { PRIVATE_ROOM_SOCKET_CONTRACTS } from './privateRoomSocketSchemas.js';
import { ROOM_SOCKET_CONTRACTS } from './roomSocketSchemas.js';
import { SCREEN_SHARE_SOCKET_CONTRACTS } from './screenShareSocketSchemas.js';
import { SOCKET_HEARTBEAT_SOCKET_CONTRACTS } from './socketHeartbeatSchemas.js';
import { SOUNDBOARD_SOCKET_CONTRACTS } from './soundboardSocketSchemas.js';
import {
  MONITORING_SOCKET_CONTRACTS,
  TELEMETRY_SOCKET_CONTRACTS,
} from './telemetrySocketSchemas.js';
import type { SocketEventDirection, SocketFamilyContracts } from './socketEventTables.js';

function assertPageIntake({ family, clientFieldSchemas, pageIntake }: SocketFamilyContracts) {
  if (pageIntake === undefined) {
    if (Object.keys(clientFieldSchemas).length > 0) {
      throw new TypeError(
        `Socket family ${family} declares field schemas but not how the page takes them in`,
      );
    }
    return;
  }
  if (pageIntake.kind !== 'schemas') return;
  for (const event of pageIntake.pushEvents) {
    if (!Object.prototype.hasOwnProperty.call(clientFieldSchemas, event)) {
      throw new TypeError(`Socket family ${family} pushes ${event} without a field schema`);
    }
  }
}

/** Fails on a family listed twice or on a faulty page intake; returns the list frozen, in order. */
export function listSocketFamilyContracts(
  families: readonly SocketFamilyContracts[],
): readonly SocketFamilyContracts[] {
  const seen = new Set<string>();
  for (const contracts of families) {
    if (seen.has(contracts.family)) {
      throw new TypeError(`Socket family ${contracts.family} is listed twice`);
    }
    seen.add(contracts.family);
    assertPageIntake(contracts);
  }
  return Object.freeze([...families]);
}

export const SOCKET_FAMILY_CONTRACTS: readonly SocketFamilyContracts[] = listSocketFamilyContracts([
  SOCKET_HEARTBEAT_SOCKET_CONTRACTS,
  E2EE_DELIVERY_SOCKET_CONTRACTS,
  E2EE_IDENTITY_SOCKET_CONTRACTS,
  E2EE_RECOVERY_SOCKET_CONTRACTS,
  ROOM_SOCKET_CONTRACTS,
  PRIVATE_ROOM_SOCKET_CONTRACTS,
  FORUM_SOCKET_CONTRACTS,
  MEDIA_SOCKET_CONTRACTS,
  ACCOUNT_DELETION_SOCKET_CONTRACTS,
  CHAT_POLICY_SOCKET_CONTRACTS,
  SCREEN_SHARE_SOCKET_CONTRACTS,
  TELEMETRY_SOCKET_CONTRACTS,
  MONITORING_SOCKET_CONTRACTS,
  SOUNDBOARD_SOCKET_CONTRACTS,
  CALL_SOCKET_CONTRACTS,
]);

/** A family whose field schemas alone describe how the page takes in its server events. */
export interface SchemaPageIntake {
  readonly family: string;
  readonly clientFieldSchemas: SocketFamilyContracts['clientFieldSchemas'];
  readonly sourceDomain: string;
  readonly directions: readonly SocketEventDirection[];
  readonly pushEvents: readonly string[];
}

/** The families of the list whose page intake is their field schemas, in the list's order. */
export function listSchemaPageIntakes(
  families: readonly SocketFamilyContracts[],
): readonly SchemaPageIntake[] {
  return Object.freeze(
    families.flatMap(({ family, clientFieldSchemas, pageIntake }) =>
      pageIntake?.kind === 'schemas'
        ? [
            Object.freeze({
              family,
              clientFieldSchemas,
              sourceDomain: pageIntake.sourceDomain,
              directions: pageIntake.directions,
              pushEvents: pageIntake.pushEvents,
            }),
          ]
        : [],
    ),
  );
}

export const SOCKET_SCHEMA_PAGE_INTAKES: readonly SchemaPageIntake[] =
  listSchemaPageIntakes(SOCKET_FAMILY_CONTRACTS);
