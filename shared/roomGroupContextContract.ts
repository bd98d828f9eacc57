// The records that tie an encrypted room's MLS group to the server and the room: the group context
// that the group carries as an extension, the identity authority that lists the devices the server
// vouches for, and the prepared context that hands both to a device about to create or join the
// group. The server builds them and the page checks them, against the same fields.

export const GROUP_CONTEXT_FIELDS = Object.freeze([
  'extensionVersion',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'conversationType',
  'admissionAuthorizationRequired',
  'historyTransferEnabled',
] as const);

export const PREPARED_CONTEXT_FIELDS = Object.freeze([
  'groupContext',
  'identityAuthority',
  'users',
] as const);

export const IDENTITY_AUTHORITY_FIELDS = Object.freeze([
  'serverProfileId',
  'roomId',
  'revokedCertificates',
  'revokedDeviceIds',
  'devices',
] as const);

export const IDENTITY_AUTHORITY_DEVICE_FIELDS = Object.freeze([
  'deviceId',
  'userId',
  'userIdentityPublicKey',
  'userIdentityGeneration',
  'trustState',
] as const);

export type GroupContext = Readonly<{
  extensionVersion: string;
  serverProfileId: string;
  roomId: string;
  mlsGroupId: string;
  conversationType: string;
  admissionAuthorizationRequired: boolean;
  historyTransferEnabled: boolean;
}>;

export type IdentityAuthorityDevice = Readonly<{
  deviceId: string;
  userId: string;
  userIdentityPublicKey: string;
  userIdentityGeneration: number;
  trustState: string;
}>;

export type IdentityAuthority = Readonly<{
  serverProfileId: string;
  roomId: string;
  revokedCertificates: readonly unknown[];
  revokedDeviceIds: readonly string[];
  devices: readonly IdentityAuthorityDevice[];
}>;
