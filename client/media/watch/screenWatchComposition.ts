// The screen watching classes the media engine registry names: the watch manager that admits and
// owns every watch, and the ghost watch backend that obtains each watch's receive-only peer.
import { MultiRoomManager } from './MultiRoomManager.js';
import { ScreenWatchManager } from './ScreenWatchManager.js';

export const SCREEN_WATCH_SESSION_CLASSES = Object.freeze({
  MultiRoomManager,
  ScreenWatchManager,
});
