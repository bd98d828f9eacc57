// The view of the live media room registry that access decisions read. The media room manager
// fills `allRooms`; readers look it up at call time, so the registry may be filled later.

export interface LiveRoom {
  readonly _roomId: string;
  /** True for a text-only placeholder without media. */
  readonly _isTextOnly?: boolean;
  /** True for a conversation call room. */
  readonly _isCallRoom?: boolean;
  /** The private conversation of a call room. */
  readonly _conversationRoomId?: string | null;
  readonly _peers?: ReadonlyMap<string, unknown>;
}

export interface LiveRoomRegistry {
  /** Live room id (a voice room id or a call room id) to live room. */
  readonly allRooms: ReadonlyMap<string, LiveRoom>;
}

export function assertLiveRoomRegistry(
  value: unknown,
  owner: string,
): asserts value is LiveRoomRegistry {
  const allRooms = (value as Partial<LiveRoomRegistry> | null | undefined)?.allRooms;
  if (!(allRooms instanceof Map)) throw new TypeError(`${owner} requires liveRooms.allRooms`);
}
