// The messages between the bench and its sink processes.
import type { TallyWindowCounts } from './rtpSequenceTally.js';

export type SinkCommand =
  { readonly type: 'mark' } | { readonly type: 'collect' } | { readonly type: 'close' };

/**
 * `ready` comes unasked once the socket is bound, and `failed` on a socket error. The other three
 * each answer the command of like name.
 */
export type SinkReply =
  | { readonly type: 'ready'; readonly port: number; readonly receiveBufferBytes: number }
  | { readonly type: 'marked' }
  | { readonly type: 'collected'; readonly counts: TallyWindowCounts }
  | { readonly type: 'closed' }
  | { readonly type: 'failed'; readonly message: string };
