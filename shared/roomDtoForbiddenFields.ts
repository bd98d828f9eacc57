// A room is always named by `roomId`. These older names are refused as aliases wherever a room
// record or a room command is checked, so no path can smuggle a second room id past the checks.

export const FORBIDDEN_ROOM_DTO_FIELDS: readonly string[] = Object.freeze([
  'id',
  'conversationId',
  'channelId',
  'chatChannelId',
  'channelType',
  'channel_id',
  'chat_channel_id',
  'chat_channel_type',
  'channelPermissions',
  'roomPermissions',
]);

const FORBIDDEN = new Set(FORBIDDEN_ROOM_DTO_FIELDS);

export interface ForbiddenRoomDTOFieldSearchOptions {
  /** Path prefix of `value` in the reported paths; empty at the top level. */
  readonly path?: string;
  /** Search nested objects and arrays too (default true). */
  readonly recursive?: boolean;
}

export function getForbiddenRoomDTOFields(): string[] {
  return [...FORBIDDEN_ROOM_DTO_FIELDS];
}

export function createForbiddenRoomDTOFieldSet(): Set<string> {
  return new Set(FORBIDDEN_ROOM_DTO_FIELDS);
}

/** The paths at which a forbidden name stands, in key order, depth first. */
export function findForbiddenRoomDTOFields(
  value: unknown,
  options: ForbiddenRoomDTOFieldSearchOptions = {},
): string[] {
  const { path = '', recursive = true } = options;
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) {
    if (!recursive) return [];
    return value.flatMap((element: unknown, index) =>
      findForbiddenRoomDTOFields(element, { path: `${path}[${index}]`, recursive }),
    );
  }
  const hits: string[] = [];
  for (const [key, child] of Object.entries(value)) {
    const keyPath = path === '' ? key : `${path}.${key}`;
    if (FORBIDDEN.has(key)) hits.push(keyPath);
    if (recursive && child !== null && typeof child === 'object') {
      hits.push(...findForbiddenRoomDTOFields(child, { path: keyPath, recursive }));
    }
  }
  return hits;
}

export function assertNoForbiddenRoomDTOFields(
  value: unknown,
  label: string,
  options: ForbiddenRoomDTOFieldSearchOptions = {},
): void {
  const hits = findForbiddenRoomDTOFields(value, options);
  if (hits.length > 0) {
    throw new Error(`${label} must not include forbidden room DTO field(s): ${hits.join(', ')}`);
  }
}
