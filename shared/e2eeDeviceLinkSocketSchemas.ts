// Field schemas of the device-link pushes and decisions: a new device files a link request, a
// trusted device of the same user approves or rejects it, and every answer is a device link
// decision. The requests' own fields and ids are rows of the E2EE identity event table.

import { DEVICE_LINK_REPLY_EVENTS } from './deviceLinkReplyEvents.js';
import { assertSignedRootCertificateIds } from './e2eeIdentityIdContract.js';
import {
  nullableId,
  parseAuthUserId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';

// The requesting device as the server keeps it with the request.
const REQUESTING_DEVICE: RecordSchemaNode = {
  deviceId: parseUuidId,
  userId: parseAuthUserId,
  deviceLabel: NON_IDENTITY,
  identityPublicKey: NON_IDENTITY,
  hpkePublicKey: NON_IDENTITY,
  deviceFingerprint: NON_IDENTITY,
};

const LINK_REQUEST: RecordSchemaNode = {
  requestId: parseUuidId,
  userId: parseAuthUserId,
  requestingDeviceId: parseUuidId,
  requestingDevice: REQUESTING_DEVICE,
  verifierHash: NON_IDENTITY,
  status: NON_IDENTITY,
  approvedByDeviceId: nullableId(parseUuidId),
  approvalSignature: NON_IDENTITY,
  expiresAt: NON_IDENTITY,
  createdAt: NON_IDENTITY,
  decidedAt: NON_IDENTITY,
};

// A registered device joined with its live root delegation certificate.
const AUTHORISED_DEVICE: RecordSchemaNode = {
  deviceId: parseUuidId,
  userId: parseAuthUserId,
  deviceLabel: NON_IDENTITY,
  identityPublicKey: NON_IDENTITY,
  hpkePublicKey: NON_IDENTITY,
  publicCredential: NON_IDENTITY,
  deviceFingerprint: NON_IDENTITY,
  trustState: NON_IDENTITY,
  userIdentityPublicKey: NON_IDENTITY,
  userIdentityGeneration: NON_IDENTITY,
  identityEligibility: NON_IDENTITY,
  linkedByDeviceId: nullableId(parseUuidId),
  linkedAt: NON_IDENTITY,
  createdAt: NON_IDENTITY,
  lastSeenAt: NON_IDENTITY,
  rootDelegationCertificate: assertSignedRootCertificateIds,
};

/** The push that tells a user's sockets how a link request was decided. */
export const DEVICE_LINK_REQUEST_DECIDED_EVENT = 'e2eeDeviceLinkRequestDecided';

const DEVICE_LINK_DECIDED: RecordSchemaNode = {
  serverProfileId: parseServerProfileId,
  linkRequest: LINK_REQUEST,
  device: AUTHORISED_DEVICE,
};

const DEVICE_LINK_DECISION: RecordSchemaNode = {
  serverProfileId: parseServerProfileId,
  outcome: NON_IDENTITY,
  linkRequest: LINK_REQUEST,
  device: AUTHORISED_DEVICE,
};

/** The push that tells a user's registered devices of a new link request. */
export const DEVICE_LINK_REQUEST_PENDING_EVENT = 'e2eeDeviceLinkRequestPending';

const DEVICE_LINK_PENDING: RecordSchemaNode = {
  serverProfileId: parseServerProfileId,
  linkRequest: LINK_REQUEST,
};

/** The push that tells a user's sockets that the set of their trusted devices changed. */
export const USER_DEVICE_IDENTITY_CHANGED_EVENT = 'e2eeUserDeviceIdentityChanged';

const USER_DEVICE_IDENTITY_CHANGED: RecordSchemaNode = {
  serverProfileId: parseServerProfileId,
  userId: NON_IDENTITY,
  device: NON_IDENTITY,
  revokedDeviceIds: NON_IDENTITY,
  affectedRoomIds: NON_IDENTITY,
  previousUserIdentityRoot: NON_IDENTITY,
  activeUserIdentityRoot: NON_IDENTITY,
  localUser: NON_IDENTITY,
};

/** Events whose data is a device link decision. */
export const DEVICE_LINK_DECISION_EVENTS = Object.freeze(Object.values(DEVICE_LINK_REPLY_EVENTS));

export const E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS: Readonly<
  Record<string, SocketClientSchemaNode>
> = {
  ...Object.fromEntries(DEVICE_LINK_DECISION_EVENTS.map((event) => [event, DEVICE_LINK_DECISION])),
  [DEVICE_LINK_REQUEST_DECIDED_EVENT]: DEVICE_LINK_DECIDED,
  [DEVICE_LINK_REQUEST_PENDING_EVENT]: DEVICE_LINK_PENDING,
  [USER_DEVICE_IDENTITY_CHANGED_EVENT]: USER_DEVICE_IDENTITY_CHANGED,
};
