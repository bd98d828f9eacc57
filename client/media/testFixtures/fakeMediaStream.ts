// The SFU client's fake handler hands out fake tracks; a stream of a suite that builds consumers
// on it only needs to hold them. Installed for the calling suite, and the engine's own class put
// back after it.
import { afterAll, beforeAll } from 'vitest';

class FakeMediaStream {
  constructor(readonly tracks: unknown[]) {}
}

export function useFakeMediaStream(): void {
  const realMediaStream = globalThis.MediaStream;
  beforeAll(() => {
    globalThis.MediaStream = FakeMediaStream as unknown as typeof MediaStream;
  });
  afterAll(() => {
    globalThis.MediaStream = realMediaStream;
  });
}
