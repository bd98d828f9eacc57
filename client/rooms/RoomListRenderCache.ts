// The room lists' render caches: for each list, the markup signature last written into it, and
// for each room, its last rendered row. A list whose signature and live markup both still match a
// new draw is left as it is, so an unchanged list keeps its elements and their loaded pictures; a
// list written whole makes every room's row stale, and a row changed in place (a voice room's
// update, a notice, a marker) drops that row and the signatures of the lists it changed, so the
// next draw rewrites those lists.
import type { RoomListKey } from './renderedRoomContracts.js';

export class RoomListRenderCache {
  private readonly _roomListRenderCache = new Map<RoomListKey, string>();
  private readonly _roomRenderCache = new Map<string, Element>();

  /** Whether the container already shows the list of this markup, as it was last written. */
  showsList(key: RoomListKey, container: Element, signature: string): boolean {
    return (
      this._roomListRenderCache.get(key) === signature &&
      container.firstElementChild?.outerHTML === signature
    );
  }

  /** The list was written whole with this markup: no room's row drawn before stands any more. */
  listWritten(key: RoomListKey, signature: string): void {
    this._roomListRenderCache.set(key, signature);
    this._roomRenderCache.clear();
  }

  /** Rows were changed in place: their rooms' rows and the signatures of the lists are dropped. */
  rowsChangedInPlace(roomIds: readonly string[], lists: readonly RoomListKey[]): void {
    for (const roomId of roomIds) this._roomRenderCache.delete(roomId);
    for (const key of lists) this._roomListRenderCache.delete(key);
  }

  clear(): void {
    this._roomListRenderCache.clear();
    this._roomRenderCache.clear();
  }

  debugInfo() {
    return {
      roomListRenderCacheSize: this._roomListRenderCache.size,
      roomRenderCacheSize: this._roomRenderCache.size,
    };
  }
}
