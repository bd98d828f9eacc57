// How one attachment response body is read: whole for previews, players and authenticated
// images; chunk by chunk for downloads, every chunk reporting progress so that a stalled
// download can be told from a slow one. Also the retirement of a download's owner scope, whose
// failures are reported when it settles rather than thrown at whoever retired it.
import { reportOwnerFailure, type MediaLogger } from '../core/mediaCommandResults.js';
import type { Owner } from '../core/ownerScope.js';

export interface AttachmentTransfer {
  readonly signal: AbortSignal | null;
  blob(response: Response): Promise<Blob>;
  stream(response: Response): AsyncIterable<Uint8Array>;
}

async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

function contentType(response: Response): string {
  return response.headers.get('Content-Type') ?? '';
}

export const PREVIEW_TRANSFER: AttachmentTransfer = Object.freeze({
  signal: null,
  blob: (response: Response) => response.blob(),
  stream(response: Response): AsyncIterable<Uint8Array> {
    if (response.body === null) throw new Error('Attachment download response has no stream');
    return bodyChunks(response.body);
  },
});

/** Yields the body's chunks, calling `progress` when reading starts and before each chunk. */
export async function* meterBody(body: ReadableStream<Uint8Array>, progress: () => void): AsyncGenerator<Uint8Array> {
  progress();
  for await (const chunk of bodyChunks(body)) {
    progress();
    yield chunk;
  }
}

export function createDownloadTransfer(signal: AbortSignal, progress: () => void): AttachmentTransfer {
  const metered = (response: Response) => {
    if (response.body === null) throw new Error('Attachment download response has no stream');
    return meterBody(response.body, progress);
  };
  return Object.freeze({
    signal,
    async blob(response: Response): Promise<Blob> {
      const parts: Uint8Array[] = [];
      for await (const chunk of metered(response)) parts.push(chunk);
      return new Blob(parts as BlobPart[], { type: contentType(response) });
    },
    stream: metered,
  });
}

/** Starts the owner's retirement without waiting; its failures are reported once it settles. */
export function retainDownloadRetirement(owner: Owner, reason: string, logger: MediaLogger | null = null): void {
  void owner.retire(reason).then((receipt) => {
    for (const failure of [...receipt.disposerFailures, ...receipt.bodyFailures]) {
      reportOwnerFailure(logger ?? console, failure);
    }
  });
}
