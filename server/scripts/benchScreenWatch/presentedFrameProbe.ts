// Installed in the watching page's render worker by the screen watch bench: after each
// full-canvas draw it reads back the clock row that the sharing page drew into its screen (see
// clockScreen.ts) and keeps the glass-to-glass latency of the frame; both pages read the same wall
// clock. `__screenWatchBenchProbe.figures()` answers what was seen since its last call.
export interface PresentedFrameFigures {
  /** Frames the render worker drew onto its canvas. */
  readonly drawn: number;
  /** Drawn frames whose clock row read back with a valid check. */
  readonly decoded: number;
  /** Distinct sharer draws among the decoded frames. */
  readonly distinct: number;
  /** Glass-to-glass latencies of the decoded frames, in milliseconds. */
  readonly latenciesMs: readonly number[];
}

function installPresentedFrameProbe(): void {
  const BITS = 32;
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope.__screenWatchBenchProbe !== undefined) return;
  let drawn = 0;
  let decoded = 0;
  let lastStamp = -1;
  let distinct = 0;
  let latenciesMs: number[] = [];
  const prototype = OffscreenCanvasRenderingContext2D.prototype;
  const draw = prototype.drawImage as (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) => void;
  prototype.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
    draw.apply(this, args);
    const { width, height } = this.canvas;
    if (args.length !== 5 || args[3] !== width || args[4] !== height || width < BITS) return;
    drawn += 1;
    const now = Math.floor(performance.timeOrigin + performance.now()) % 0x1000000;
    const block = width / BITS;
    const row = this.getImageData(0, Math.floor(block / 2), width, 1).data;
    let word = 0;
    for (let bit = 0; bit < BITS; bit += 1) {
      const at = Math.floor((bit + 0.5) * block) * 4;
      const luma = 0.299 * row[at]! + 0.587 * row[at + 1]! + 0.114 * row[at + 2]!;
      word = word * 2 + (luma >= 128 ? 1 : 0);
    }
    const stamp = Math.floor(word / 0x100);
    const check = ((stamp & 0xff) + ((stamp >> 8) & 0xff) + ((stamp >> 16) & 0xff)) & 0xff;
    if (check !== word % 0x100) return;
    decoded += 1;
    if (stamp !== lastStamp) distinct += 1;
    lastStamp = stamp;
    latenciesMs.push((now - stamp + 0x1000000) % 0x1000000);
  } as typeof prototype.drawImage;
  scope.__screenWatchBenchProbe = {
    figures(): PresentedFrameFigures {
      const figures = { drawn, decoded, distinct, latenciesMs };
      drawn = 0;
      decoded = 0;
      distinct = 0;
      latenciesMs = [];
      return figures;
    },
  };
}

installPresentedFrameProbe();
