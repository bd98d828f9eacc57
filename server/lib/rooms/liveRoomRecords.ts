// The live room registry as the room lifecycle, the directory and the administrators' handlers
// use it. The media layer owns live media rooms and fills in everything beyond these members; a
// text or forum room is held by the text-only record of this module's neighbour.

/** A producer of a joined peer, as the media layer keeps it. */
export interface LiveRoomProducer {
  readonly id: string;
  readonly kind: string;
  readonly appData?: unknown;
}

/** A joined participant of a live media room. */
export interface LiveRoomPeer {
  readonly id: string;
  readonly data: {
    readonly displayName?: unknown;
    readonly producers?: ReadonlyMap<string, LiveRoomProducer>;
    /** Producer id to the public application data that the room recorded for it. */
    readonly producerAppDataMap?: ReadonlyMap<string, unknown>;
  };
}

export interface LiveRoom {
  readonly _roomId: string;
  /** The display name; a rename updates it in place. */
  _roomName: string;
  readonly _roomType: string;
  readonly _maxParticipants: number;
  readonly _maxFileSize: number;
  /** True for the placeholder of a room without media. */
  readonly _isTextOnly?: boolean;
  /** True for a conversation call room. */
  readonly _isCallRoom?: boolean;
  readonly _peers: ReadonlyMap<string, unknown>;
  /** The joined participants, in the room's own order. */
  _getJoinedPeers(): Iterable<LiveRoomPeer>;
  notifyPeer(peerId: string, event: string, data: unknown): Promise<boolean>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  /** Completes once the room is closed; fails with one aggregate error when a close step failed. */
  close(): Promise<void>;
}

export interface LiveRoomRegistry {
  /** Room id (or conversation call room id) to live room, in registration order. */
  readonly allRooms: Map<string, LiveRoom>;
}

/** The row fields a live room is built from. */
export interface LiveRoomSource {
  readonly id: string;
  readonly name: string;
  readonly room_type: string;
  readonly max_participants: number;
  readonly max_file_size: number;
}
