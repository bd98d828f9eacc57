// Encoded-video owners as the media transform controller hands them out, for renderer tests: one
// owner per receive attachment at a time (a second start on a running attachment is refused, as
// the controller does), a first draw the test settles, and a record of every stop and its reason.
import type { EncodedVideoOwner, EncodedVideoSnapshot } from '../screenWatch/screenWatchSession.js';

export interface FakeEncodedVideoOwner extends EncodedVideoOwner {
  readonly input: Record<string, unknown>;
  readonly stops: string[];
  draw(): void;
}

export function createFakeEncodedVideoOwners() {
  const started: FakeEncodedVideoOwner[] = [];
  const running = new Map<string, FakeEncodedVideoOwner>();
  function start(input: Record<string, unknown>): FakeEncodedVideoOwner {
    const attachmentId = String(input.attachmentId);
    if (running.has(attachmentId)) {
      throw new Error('receiver shadow decoder is already running for the attachment');
    }
    let draw!: () => void;
    const firstDraw = new Promise<EncodedVideoSnapshot>((resolve) => {
      draw = () => resolve({ drawn: true });
    });
    const stops: string[] = [];
    let stopped: Promise<EncodedVideoSnapshot> | null = null;
    const snapshot = (): EncodedVideoSnapshot => ({
      attachmentId,
      state: stopped === null ? 'READY' : 'CLOSED',
    });
    const owner: FakeEncodedVideoOwner = {
      input,
      stops,
      draw,
      ready: Promise.resolve({ attachmentId, state: 'READY' }),
      firstDraw,
      getSnapshot: snapshot,
      stop: (reason: string) => {
        stops.push(reason);
        stopped ??= Promise.resolve().then(() => {
          if (running.get(attachmentId) === owner) running.delete(attachmentId);
          return snapshot();
        });
        return stopped;
      },
    };
    running.set(attachmentId, owner);
    started.push(owner);
    return owner;
  }
  return { start, started };
}
