// What the rendered room owner draws and asks of the page: the frozen directory snapshot and its
// render input, the voice session and peer row builder it reads, and its dependencies.
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { RenderPeer } from './PeerUIManager.js';
import type { RoomDirectoryStateSnapshot } from './RoomUIManager.js';

export interface DirectoryRoom {
  readonly roomId: string;
  readonly name: string;
  readonly roomType: string;
  readonly isPrivate?: boolean;
  readonly privateRoomKind?: string | null;
  readonly members?: readonly { userId: string; displayName?: string; role?: string }[];
  readonly canJoin?: boolean;
  readonly peers?: readonly RenderPeer[];
  readonly _peerId?: string;
  readonly peerId?: string;
}

/** The four room lists of the sidebar, as each list element names its own. */
export type RoomListKey = 'voice' | 'text' | 'private' | 'forum';

export interface RefusedRoom {
  readonly roomId: string;
  readonly name: string;
}

/** The directory state's snapshot, whose rooms the room directory manager listed. */
export type DirectorySnapshot = RoomDirectoryStateSnapshot<DirectoryRoom, RefusedRoom>;

export interface RenderInput {
  readonly source: string;
  readonly directory: DirectorySnapshot;
  readonly clientId?: string;
}

export interface PeerRowBuilder {
  renderPeer?: (peer: RenderPeer, isSelf: boolean, roomId: string, roomName?: string) => Element;
  handlePeerActionButton?: (button: HTMLElement) => void;
  handlePeerInteraction?: (event: Event) => void;
}

export type PeerRenderer = PeerRowBuilder & {
  renderPeer: NonNullable<PeerRowBuilder['renderPeer']>;
};

export interface VoiceSessionPort {
  readonly roomId?: string | null;
  readonly requestOwner?: string;
  readonly _peerId?: string;
  readonly peerUIManager?: PeerRowBuilder | null;
  readonly hiddenRoom?: boolean;
  readonly stateManager?: { roomId?: string | null; peerId?: string | null };
  getPeerRenderSnapshot?: () => readonly RenderPeer[];
  on?(event: 'mediaFault', listener: (fault: unknown) => void): void;
  off?(event: 'mediaFault', listener: (fault: unknown) => void): void;
}

export interface MediaResult {
  readonly disposition: string;
  readonly reason?: string;
  /** The session an applied join made. */
  readonly session?: { readonly requestOwner?: string } | null;
}

export interface VoiceSlice {
  readonly activeRoomId?: string | null;
  readonly state?: string;
  readonly owner?: string;
  readonly retirements?: readonly {
    session?: { roomId?: string };
    local?: { state?: string };
    peerReceipt?: { state?: string };
  }[];
}

export interface RenderedRoomOwnerDependencies {
  readonly documentObject: Document;
  readonly logger: {
    debug: (...a: unknown[]) => void;
    warn: (...a: unknown[]) => void;
    error: (...a: unknown[]) => void;
  };
  readonly getActiveVoiceSession: () => VoiceSessionPort | null | undefined;
  readonly getPeerUIManager: () => PeerRowBuilder | null | undefined;
  readonly getClientId: () => string | null | undefined;
  readonly getCurrentUserId: () => string | null | undefined;
  readonly getConnectionGeneration: () => number;
  readonly getVoiceLifecycleSnapshot: () => {
    connectionGeneration?: number;
    session?: { requestOwner?: string; roomId?: string } | null;
    lastTerminal?: { command?: string; session?: { requestOwner?: string } | null } | null;
  } | null;
  readonly getRoomDirectorySnapshot: () => DirectorySnapshot | null;
  readonly getChatUI: () => {
    getCachedAuthenticatedBlobUrl?: (source: string) => string | null;
    loadAuthenticatedImagesWithin?: (root: Element) => Promise<void>;
  } | null;
  readonly getVoiceSlice: () => VoiceSlice | null | undefined;
  /**
   * Calls the listener after each change of the voice slice and answers the unsubscription; null
   * while the page has no voice room commands to subscribe to yet.
   */
  readonly subscribeVoiceSlice?: (listener: () => void) => (() => void) | null;
  /**
   * Calls the listener after each change of the page's connection (a newer one begun included)
   * and answers the unsubscription.
   */
  readonly subscribeConnection?: (listener: () => void) => () => void;
  /** A page whose voice room commands are not built answers unavailable. */
  readonly joinVoiceRoomCommand: (payload: {
    roomId: string;
    roomName: string;
  }) => Promise<MediaResult | UnavailableOutcome>;
  readonly leaveVoiceRoomCommand: (payload: {
    roomId: string;
  }) => Promise<MediaResult | UnavailableOutcome>;
  /**
   * Open a clicked text or forum room. What the opening answers is not read; a rejection of an
   * opening that runs on is reported.
   */
  readonly openTextRoom: (payload: {
    roomId: string;
    roomName: string;
    openAnchorMessageId?: string;
    openedFromUnreadBadge?: boolean;
  }) => void;
  readonly openForumRoom: (payload: { roomId: string; roomName: string }) => void;
  readonly getRoomTypeIcon?: (roomType: string) => string;
  readonly dispatchWindowEvent?: (name: string, detail: unknown) => void;
  readonly waitForNextFrame?: (limitMs: number) => Promise<void>;
  readonly now?: () => string;
}
