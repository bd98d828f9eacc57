// A utility process of the shell as the utility controllers see it, driven by the test: it
// records what the main process posts and emits spawn, messages and exit on request.
import { EventEmitter } from 'node:events';
import type { UtilityProcess } from '../utilityProcessControllers.js';

export class FakeUtilityProcess extends EventEmitter implements UtilityProcess {
  readonly posted: Array<Record<string, unknown>> = [];
  killed = 0;
  killAnswer = true;
  postFailure: Error | null = null;
  constructor(readonly pid: number) {
    super();
  }
  postMessage(message: unknown): void {
    if (this.postFailure !== null) throw this.postFailure;
    this.posted.push(message as Record<string, unknown>);
  }
  kill(): boolean {
    this.killed += 1;
    return this.killAnswer;
  }
  ready(): void {
    this.emit('message', { type: 'ready' });
  }
  reply(message: Record<string, unknown>): void {
    this.emit('message', message);
  }
  exit(code: number | null): void {
    this.emit('exit', code);
  }
}

/** The page channels the utility controllers push on, as the tests name them. */
export const UTILITY_PUSH_CHANNELS = Object.freeze({
  captureError: 'capture-error',
  captureData: 'capture-data',
  captureReady: 'capture-utility-ready',
  captureWorkerReady: 'capture-worker-ready',
  captureLog: 'capture-worker-log',
  pttReady: 'ptt-worker-ready',
  pttUnavailable: 'ptt-worker-unavailable',
  pttKeyEvent: 'ptt-key-event',
});
