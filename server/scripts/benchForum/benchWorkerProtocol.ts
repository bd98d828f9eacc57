// The messages between the forum bench and its load-generating threads.

/** Marks the text of a timed reply: the marker, the reply's sequence number, then a tilde. */
export const REPLY_MARKER = '~bench~';

export interface WorkerInit {
  readonly role: 'readers' | 'writers';
  readonly address: string;
  /** One bearer token per socket the thread opens. */
  readonly tokens: readonly string[];
  readonly workerIndex: number;
}

export type WorkerCommand =
  | {
      readonly type: 'run';
      readonly threadIds: readonly string[];
      /** Replies each writer socket keeps in flight. */
      readonly depth: number;
      readonly startMs: number;
      /** Replies sent from here and answered before `endMs` are counted. */
      readonly measureFromMs: number;
      readonly endMs: number;
    }
  | { readonly type: 'close' };

export type WorkerReport =
  | { readonly type: 'ready' }
  | { readonly type: 'closed' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'delivered'; readonly sequence: number; readonly arrivals: Float64Array }
  | {
      readonly type: 'result';
      readonly replies: number;
      /** Every reply the server acknowledged, warm-up and window's end included. */
      readonly acknowledged: number;
      readonly errors: number;
      readonly firstError: string | null;
      readonly latencies: Float64Array;
    };
