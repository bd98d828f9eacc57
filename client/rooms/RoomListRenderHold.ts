// The render transactions that hold the room lists' redraws while a join settles: the newest
// current listing that arrives meanwhile is kept, and handed back to be drawn when the last
// transaction closes, unless the presentation was reset since that transaction opened.
import type { RenderInput } from './renderedRoomContracts.js';

export interface ClosedRenderTransaction {
  /** Whether no transaction is open any more. */
  readonly last: boolean;
  /** The listing held meanwhile, to be drawn now; none without one or after a reset. */
  readonly held: RenderInput | null;
}

export class RoomListRenderHold {
  // Raised by every presentation reset: a held listing of an older value is dropped.
  private _renderOperationGeneration = 0;
  private _deferredRenderDepth = 0;
  private _deferredRoomsListRender: RenderInput | null = null;

  get holding(): boolean {
    return this._deferredRenderDepth > 0;
  }

  /** Opens a transaction; answers the generation its close hands back. */
  open(): number {
    this._deferredRenderDepth += 1;
    return this._renderOperationGeneration;
  }

  /** Keeps a listing to draw once the transactions close; only the newest is ever drawn. */
  hold(input: RenderInput): void {
    this._deferredRoomsListRender = input;
  }

  _cancelDeferredRenderTransaction(generation: number): ClosedRenderTransaction {
    if (this._deferredRenderDepth > 0) this._deferredRenderDepth -= 1;
    if (this._deferredRenderDepth !== 0) return { last: false, held: null };
    return { last: true, held: this._flushDeferredRenders(generation) };
  }

  private _flushDeferredRenders(generation: number): RenderInput | null {
    const held = this._deferredRoomsListRender;
    this._flushDeferredRenderState();
    return generation === this._renderOperationGeneration ? held : null;
  }

  private _flushDeferredRenderState(): void {
    this._deferredRoomsListRender = null;
  }

  /** A reset drops the held listing and every open transaction; their closes draw nothing. */
  reset(): void {
    this._renderOperationGeneration += 1;
    this._flushDeferredRenderState();
    this._deferredRenderDepth = 0;
  }

  debugInfo() {
    const held = this._deferredRoomsListRender;
    return {
      depth: this._deferredRenderDepth,
      hasPendingRoomsListRender: held !== null,
      pendingRoomsCount: held?.directory.rooms.length,
      pendingRoomIds: held?.directory.rooms
        .map((room) => room.roomId)
        .filter((id) => typeof id === 'string' && id !== ''),
    };
  }
}
