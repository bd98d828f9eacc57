// A worker render manager stand-in for renderer tests: it "draws" the first frame as soon as it is
// set up and reports the presentation sequence the test sets.
export function createFakeWorkerRenderManager() {
  const state = { presentationSequence: 0, setups: 0, cleanups: 0, active: new Map<string, unknown>() };
  const manager = {
    state,
    addMessageListener: () => () => undefined,
    async setupWorkerRendering(
      producerId: string,
      track: unknown,
      _canvas: unknown,
      options: { onFirstFrame?: (receipt: unknown) => void },
    ) {
      state.setups += 1;
      state.active.set(producerId, track);
      queueMicrotask(() => options.onFirstFrame?.({ producerId }));
      return { producerId, generation: state.setups };
    },
    getGeneration: (producerId: string) => (state.active.has(producerId) ? state.setups : null),
    isTrackAttached: (producerId: string, track: unknown) => state.active.get(producerId) === track,
    isActive: (producerId: string) => state.active.has(producerId),
    getStats: () => null,
    async readPresentationAggregate() {
      return { presentationSequence: state.presentationSequence };
    },
    async cleanup(producerId: string) {
      state.cleanups += 1;
      state.active.delete(producerId);
      return null;
    },
    async cleanupAll() {
      state.active.clear();
    },
  };
  return manager;
}
