// The safety pieces of running outside tools: whole-number limits, output streams that always
// exist, and a capture of a child's output that keeps at most a fixed number of bytes.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';

export function requirePositiveInteger(value: unknown, fieldName: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new TypeError(`${fieldName} must be a positive integer.`);
  }
  return value;
}

/** A child without an output or error stream gets an empty event source in its place. */
export function attachProcessStreams(child: ChildProcess): ChildProcess {
  const streams = child as unknown as { stdout: unknown; stderr: unknown };
  streams.stdout ??= new EventEmitter();
  streams.stderr ??= new EventEmitter();
  return child;
}

export function createCappedCapture(limitBytes: number) {
  requirePositiveInteger(limitBytes, 'limitBytes');
  const kept: Buffer[] = [];
  let size = 0;
  return Object.freeze({
    append(chunk: unknown): void {
      if (size >= limitBytes) return;
      const bytes = Buffer.isBuffer(chunk)
        ? chunk
        : chunk instanceof Uint8Array
          ? Buffer.from(chunk)
          : Buffer.from(chunk === undefined || chunk === null ? '' : String(chunk), 'utf8');
      const room = limitBytes - size;
      const piece = bytes.length > room ? bytes.subarray(0, room) : bytes;
      kept.push(piece);
      size += piece.length;
    },
    toText(): string {
      return Buffer.concat(kept).toString('utf8');
    },
  });
}
