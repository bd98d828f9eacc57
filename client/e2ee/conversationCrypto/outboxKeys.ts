// Record keys of the durable sender outbox in the conversation cache store. Keys hold the compact
// JSON of the outbox identity, members always in identity order, so a record reads only under
// the key rebuilt from its own fields.

export const SENDER_OUTBOX_KIND = 'sender-outbox';
export const SENDER_OUTBOX_ACCEPTED_PREFIX = 'sender-outbox-accepted:';
export const SENDER_OUTBOX_CHUNK_MARKER_PREFIX = 'sender-outbox-bytes-chunked:';
export const SENDER_OUTBOX_SPLIT_MARKER_PREFIX = 'sender-outbox-accepted-split:';
export const SENDER_OUTBOX_ORDER_PREFIX = 'sender-outbox-admission-order:';
export const SENDER_OUTBOX_DEVICE_ADOPTION_PREFIX = 'sender-outbox-device-adoption:';
export const SENDER_OUTBOX_MIGRATION_PREFIX = 'sender-outbox-owner-migrated:';

export const OUTBOX_IDENTITY_FIELDS = Object.freeze([
  'serverProfileId',
  'userId',
  'deviceId',
  'roomId',
  'clientEventId',
] as const);

export interface OutboxIdentity {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly clientEventId: string;
}

export interface AccountBinding {
  readonly serverProfileId: string;
  readonly userId: string;
}

export function outboxIdentity(
  owner: { serverProfileId: string; userId: string; deviceId: string },
  roomId: string,
  clientEventId: string,
): OutboxIdentity {
  return {
    serverProfileId: owner.serverProfileId,
    userId: owner.userId,
    deviceId: owner.deviceId,
    roomId,
    clientEventId,
  };
}

function identityJson(identity: OutboxIdentity): string {
  return JSON.stringify(outboxIdentity(identity, identity.roomId, identity.clientEventId));
}

export function accountJson(binding: AccountBinding): string {
  return JSON.stringify({ serverProfileId: binding.serverProfileId, userId: binding.userId });
}

export function outboxKey(identity: OutboxIdentity): string {
  return `${SENDER_OUTBOX_KIND}:${identityJson(identity)}`;
}

export function outboxRecordKey(identity: OutboxIdentity, disposition: string): string {
  return disposition === 'adopted'
    ? `${SENDER_OUTBOX_ACCEPTED_PREFIX}${identityJson(identity)}`
    : outboxKey(identity);
}

export function outboxChunkKey(identity: OutboxIdentity, chunkIndex: number): string {
  return `${SENDER_OUTBOX_KIND}:bytes:${identityJson(identity)}:${chunkIndex}`;
}

export function isLegacyOutboxBytesKey(recordKey: string): boolean {
  const prefix = `${SENDER_OUTBOX_KIND}:bytes:`;
  if (!recordKey.startsWith(prefix) || !recordKey.endsWith('}')) return false;
  try {
    const parsed = JSON.parse(recordKey.slice(prefix.length)) as OutboxIdentity;
    return `${prefix}${identityJson(parsed)}` === recordKey;
  } catch {
    return false;
  }
}

/** The listing prefix of an account, a device or a room; the trailing comma keeps it exact. */
export function outboxKeyPrefix(space: 'unsent' | 'accepted', fields: Record<string, string>) {
  const start =
    space === 'unsent'
      ? `${SENDER_OUTBOX_KIND}:`
      : space === 'accepted'
        ? SENDER_OUTBOX_ACCEPTED_PREFIX
        : null;
  if (start === null) throw new TypeError('Invalid outbox space');
  const names = Object.keys(fields);
  if (
    names.length < 2 ||
    names.length > 4 ||
    names.some((name, index) => name !== OUTBOX_IDENTITY_FIELDS[index]) ||
    names.some((name) => typeof fields[name] !== 'string' || fields[name] === '')
  ) {
    throw new TypeError('Invalid outbox scope');
  }
  return `${start}${JSON.stringify(fields).slice(0, -1)},`;
}

export function outboxOrderKey(binding: AccountBinding): string {
  return `${SENDER_OUTBOX_ORDER_PREFIX}${accountJson(binding)}`;
}

export function outboxDeviceAdoptionKey(binding: AccountBinding): string {
  return `${SENDER_OUTBOX_DEVICE_ADOPTION_PREFIX}${accountJson(binding)}`;
}
