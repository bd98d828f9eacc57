// The advance chains of the rooms' local groups: every step that moves a room's local group
// forward runs in its room's chain, once every earlier step of the room has settled. The stored
// tail never fails, and a room's entry goes when its chain runs empty.
export class RoomMlsAdvanceLocks {
  private readonly _roomMlsAdvanceLocksByRoomId = new Map<string, Promise<unknown>>();

  async withRoomMlsAdvanceLock<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    const tail = this._roomMlsAdvanceLocksByRoomId.get(roomId) ?? Promise.resolve();
    const run = tail.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._roomMlsAdvanceLocksByRoomId.set(roomId, settled);
    void settled.then(() => {
      if (this._roomMlsAdvanceLocksByRoomId.get(roomId) === settled)
        this._roomMlsAdvanceLocksByRoomId.delete(roomId);
    });
    return run;
  }
}
