// A room directory that keeps the listed rooms the way the room directory manager admits them: a
// snapshot of an older connection generation, or whose revision is not above every revision
// admitted for its generation, is not admitted. Like the manager, it admits at once and answers a
// promise of the publication, or of nothing for a listing it did not admit.
export function createRoomDirectoryStore() {
  const admitted = new Map<number, number>();
  const state = {
    rooms: [] as unknown[],
    generation: 0,
    refreshes: [] as { socket: unknown; clientId: string; options: unknown }[],
  };
  return {
    state,
    async applyListedRoomsSnapshot(
      rooms: readonly unknown[],
      _clientId: string,
      options: { connectionGeneration: number; directoryRevision: number },
    ) {
      if (options.connectionGeneration < state.generation) return undefined;
      const highest = admitted.get(options.connectionGeneration) ?? 0;
      if (!(options.directoryRevision > highest)) return undefined;
      admitted.set(options.connectionGeneration, options.directoryRevision);
      state.generation = options.connectionGeneration;
      state.rooms = [...rooms];
      return state.rooms;
    },
    getAdmittedDirectoryRevision: (generation: number) => admitted.get(generation) ?? 0,
    async refreshRooms(socket: unknown, clientId: string, options?: unknown) {
      state.refreshes.push({ socket, clientId, options });
      return { disposition: 'applied' as const, data: state.rooms };
    },
  };
}
