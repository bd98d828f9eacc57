// The socket families whose events the two shared socket contracts check, each named once: a
// family's own shared module declares its event tables and exports its contracts record, and the
// ingress id table and the client field schema table are both composed from this list. A family
// named twice is an authoring fault that fails when the list loads.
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
import type { SocketFamilyContracts } from './socketEventTables.js';

/** Fails on a family listed twice; returns the list frozen, in the order given. */
export function listSocketFamilyContracts(
  families: readonly SocketFamilyContracts[],
): readonly SocketFamilyContracts[] {
  const seen = new Set<string>();
  for (const { family } of families) {
    if (seen.has(family)) throw new TypeError(`Socket family ${family} is listed twice`);
    seen.add(family);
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
