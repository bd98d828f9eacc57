// The socket of a watching connection, as the screen-watch owners see it.
import type { PeerSocket } from '../../socket/peerRegistry.js';

export type WatchSocket = PeerSocket & {
  readonly id?: string;
  readonly peerId?: string;
  readonly e2eeDeviceId?: string | null;
};
