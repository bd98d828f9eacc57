/*
 * Runs the attachment downloads against a real HTTP server on the loopback interface, with the
 * real blob cache and playback controller. The harness supplies the account, the browser's save
 * outcome and the timers, so a test decides when an account changes, how a save ends and when the
 * idle time runs out. Each request is recorded before the current handler answers it, and each
 * save records the bytes behind its object URL. Tests set the handler first, then start a
 * download, and compare its outcome with the recorded requests and saves.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_DOWNLOAD_IPC_ERROR_CODE,
  BROWSER_DOWNLOAD_TRANSPORT_FAILED,
  type BrowserDownloadOutcome,
} from '../core/bridgeAdapter.js';
import { AttachmentBlobCache } from './AttachmentBlobCache.js';
import { MediaPlaybackController } from './MediaPlaybackController.js';
import { createAttachmentAccess } from './createAttachmentAccess.js';
import { sealAttachmentStream } from './testFixtures/attachmentStreamSealing.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The same object is handed out as the outcome's error and expected in the logger call, so the
 * bridge's error must reach the log unchanged.
 */
const BRIDGE_FAILURE = Object.freeze({ code: BROWSER_DOWNLOAD_IPC_ERROR_CODE, message: 'bridge closed' });

let origin = '';
/**
 * The server reads this variable on every request, so a test can replace it at any time. It is not
 * reset between tests, and each test that expects an answer sets its own.
 */
let handler: Handler = (_request, response) => response.end();
const requests: IncomingMessage[] = [];
const server = createServer((request, response) => {
  requests.push(request);
  handler(request, response);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the origin is known only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and some tests leave a response unfinished, so the
  // connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
});

/**
 * Builds a fresh access object with its own cache, account and timers, so nothing kept by one test
 * can answer another's download.
 */
function harness(options: { crypto?: unknown } = {}) {
  let account: string | null = 'account-1';
  let generation = 0;
  const timers = new Map<number, () => void>();
  let nextTimer = 0;
  const support = {
    get _supportGeneration() {
      return generation;
    },
    // The key joins generation and account, such as `[0,"account-1"]`, and throws with nobody
    // signed in, so callers have to cope with a scope that cannot be read.
    _getAttachmentCacheScope: () => {
      if (account === null) throw new Error('nobody signed in');
      return JSON.stringify([generation, account]);
    },
    _isSupportScopeCurrent: (captured: number, scopeKey: string) =>
      captured === generation && account !== null && scopeKey === JSON.stringify([generation, account]),
  };
  const saves: Array<{ url: string; filename: string; bytes: string }> = [];
  let saveState: BrowserDownloadOutcome['state'] = 'completed';
  const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const access = createAttachmentAccess({
    support,
    blobCache: new AttachmentBlobCache({ logger }),
    playback: new MediaPlaybackController({ logger }),
    resolveServerAuthUrl: (path) => `${origin}${path}`,
    getAuthToken: () => 'token-1',
    getDownloadAccountKey: () => account,
    getConversationCryptoManager: () => options.crypto ?? null,
    // Reads the object URL the way a browser save would, which works only while the URL is not yet
    // revoked. The recorded text therefore also shows that revocation waits for the outcome.
    awaitBrowserDownloadOutcome: async (url, filename) => {
      saves.push({ url, filename, bytes: await (await fetch(url)).text() });
      return saveState === BROWSER_DOWNLOAD_TRANSPORT_FAILED
        ? { state: saveState, error: BRIDGE_FAILURE }
        : { state: saveState };
    },
    // Tasks are only stored and the delay is ignored, so no timer fires until a test asks for it.
    scheduleTask: (task) => {
      nextTimer += 1;
      timers.set(nextTimer, task);
      return nextTimer;
    },
    cancelScheduledTask: (handle) => void timers.delete(handle as number),
    logger,
  });
  return {
    access,
    saves,
    logger,
    setSaveState: (state: BrowserDownloadOutcome['state']) => (saveState = state),
    // Changes only what the getters answer. Running downloads are retired when the test also calls
    // `retireDownloadsOutsideAccount`.
    switchAccount: (next: string | null) => {
      account = next;
      generation += 1;
    },
    /** Fires the pending idle timer, as 30 s without a new chunk would. */
    fireIdleTimer: () => {
      // The tasks are copied and the map cleared before any runs, so a timer scheduled by a task
      // waits for the next call.
      const pending = [...timers.values()];
      timers.clear();
      for (const task of pending) task();
    },
  };
}

/**
 * The listener is attached at the call, so tests call this before they trigger the abort, or the
 * event could be missed.
 */
const requestClosed = (request: IncomingMessage) => new Promise<void>((resolve) => request.once('close', () => resolve()));
/**
 * Wraps the handler for one request, then puts the previous one back. Call it after the test has
 * set its handler and before the download starts, since it captures the handler in place at that
 * moment.
 */
const nextRequest = () =>
  new Promise<IncomingMessage>((resolve) => {
    const previous = handler;
    handler = (request, response) => {
      handler = previous;
      previous(request, response);
      resolve(request);
    };
  });

describe('attachment downloads', () => {
  // The first call passes an empty filename and is saved as `attachment`. The second finds the
  // blob kept after the completed save, so two saves need one request.
  it('saves a plain file with the bearer token, keeps it, and saves it again without a request', async () => {
    handler = (_request, response) => response.end('file bytes');
    const { access, saves } = harness();
    expect(await access.downloadAttachment('/api/files/1/download/a.txt', '', null)).toEqual({ downloaded: true });
    expect(requests[0]!.headers.authorization).toBe('Bearer token-1');
    expect(await access.downloadAttachment('/api/files/1/download/a.txt', 'a.txt', null)).toEqual({ downloaded: true });
    expect(requests).toHaveLength(1);
    expect(saves.map(({ filename, bytes }) => [filename, bytes])).toEqual([
      ['attachment', 'file bytes'],
      ['a.txt', 'file bytes'],
    ]);
  });

  // All four states use the same URL, so a file kept after any of them would make the request
  // count fall below four.
  it('maps the browser download states and keeps nothing that was not saved', async () => {
    handler = (_request, response) => response.end('x');
    const { access, setSaveState, logger } = harness();
    const table: Array<[BrowserDownloadOutcome['state'], unknown]> = [
      ['browser-owned', { downloaded: false, reason: 'browser-owned' }],
      ['interrupted', { downloaded: false, reason: 'not-saved' }],
      ['retired', { downloaded: false, reason: 'save-unconfirmed' }],
      ['transport-failed', { downloaded: false, reason: 'save-unconfirmed' }],
    ];
    for (const [state, outcome] of table) {
      setSaveState(state);
      expect([state, await access.downloadAttachment('/api/files/2/download/b', 'b', null)]).toEqual([state, outcome]);
    }
    expect(requests).toHaveLength(table.length);
    expect(logger.error).toHaveBeenCalledWith('[ClientV2] Attachment download bridge failed', BRIDGE_FAILURE);
  });

  // The response sends one chunk and never ends, so only the idle timer can finish this download.
  it('ends as stalled when no chunk arrives within the idle time, and aborts the request', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.write('first chunk');
    };
    const { access, fireIdleTimer, saves } = harness();
    const arrived = nextRequest();
    const download = access.downloadAttachment('/api/files/3/download/c', 'c', null);
    const closed = requestClosed(await arrived);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    fireIdleTimer();
    expect(await download).toEqual({ downloaded: false, reason: 'stalled' });
    await closed;
    expect(saves).toEqual([]);
  });

  it('ends as cancelled when the account changes while bytes arrive, and never asks to save', async () => {
    handler = (_request, response) => {
      response.writeHead(200);
      response.write('partial');
    };
    const { access, switchAccount, saves } = harness();
    const arrived = nextRequest();
    const download = access.downloadAttachment('/api/files/4/download/d', 'd', null);
    const closed = requestClosed(await arrived);
    // The new key alone does not stop the transfer; the retirement on the next line does.
    switchAccount('account-2');
    access.retireDownloadsOutsideAccount();
    expect(await download).toEqual({ downloaded: false, reason: 'cancelled' });
    await closed;
    expect(saves).toEqual([]);
    // With nobody signed in there is no account to own the download, so it ends as cancelled at
    // once.
    switchAccount(null);
    expect(await access.downloadAttachment('/api/files/4/download/d', 'd', null)).toEqual({ downloaded: false, reason: 'cancelled' });
  });

  it('fetches a URL of another origin without the bearer token or the download headers', async () => {
    handler = (_request, response) => response.end('elsewhere');
    const { access } = harness();
    const foreign = origin.replace('127.0.0.1', 'localhost');
    expect(await access.downloadAttachment(`${foreign}/files/x`, 'x', null)).toEqual({ downloaded: true });
    expect(requests[0]!.headers.authorization).toBeUndefined();
    // A URL of spaces is not an empty string, so it passes the first check and is refused only
    // after trimming.
    await expect(access.downloadAttachment('  ', 'x', null)).rejects.toThrow('[ClientV2] Authenticated asset fetch requires url');
  });

  it('refuses the server with the HTTP status as a coded error', async () => {
    handler = (_request, response) => {
      response.statusCode = 413;
      response.end();
    };
    const { access } = harness();
    await expect(access.downloadAttachment('/api/files/5/download/e', 'e', null)).rejects.toMatchObject({
      message: 'Attachment download failed',
      code: 'ATTACHMENT_HTTP_STATUS',
      status: 413,
    });
  });
});

describe('encrypted attachment downloads', () => {
  const headers = {
    'X-E2EE-Download-Ticket': 'ticket-1',
    'X-E2EE-Requester-Device-Id': 'device-1',
    'X-E2EE-Download-Proof': 'proof-1',
  };
  const crypto = { createEncryptedAttachmentDownloadAuthorization: async () => ({ headers }) };

  it('decrypts a stream-format attachment chunk by chunk with the download authorization', async () => {
    const file = new TextEncoder().encode('a secret file spread over chunks');
    // Writes of 5 bytes do not line up with a chunk size of 7, so decryption cannot rely on one
    // network read being one sealed chunk.
    const { record, ciphertext } = await sealAttachmentStream(file, { chunkSize: 7, mimeType: 'text/plain' });
    handler = (_request, response) => {
      response.writeHead(200);
      for (let offset = 0; offset < ciphertext.byteLength; offset += 5) response.write(ciphertext.slice(offset, offset + 5));
      response.end();
    };
    const { access, saves } = harness({ crypto });
    const attachment = { id: 'att-1', roomId: 'room-1', e2ee: record };
    expect(await access.downloadAttachment('/api/e2ee/files/att-1/download', 'clip.bin', attachment)).toEqual({ downloaded: true });
    expect(saves[0]!.bytes).toBe('a secret file spread over chunks');
    // Node lowercases incoming header names, hence the different spelling from the authorization
    // above.
    expect(requests[0]!.headers).toMatchObject({
      'x-e2ee-download-ticket': 'ticket-1',
      'x-e2ee-requester-device-id': 'device-1',
      'x-e2ee-download-proof': 'proof-1',
      accept: 'application/octet-stream',
    });
    // This call goes past the download cache and fetches again; the blob's type comes from the
    // encryption record, not from the response.
    const blob = await access._fetchAttachmentBlob('/api/e2ee/files/att-1/download', attachment);
    expect(blob.type).toBe('text/plain');
  });

  it('refuses before any request without a room id or with an incomplete authorization', async () => {
    const { record } = await sealAttachmentStream(new Uint8Array(3), { chunkSize: 7 });
    const withoutRoom = harness({ crypto });
    await expect(withoutRoom.access._fetchAttachmentBlob('/api/e2ee/files/att-1/download', { e2ee: record })).rejects.toThrow(
      'Encrypted attachment roomId is required',
    );
    // A proof of one space counts as missing, because values are tested after trimming.
    const partial = harness({
      crypto: { createEncryptedAttachmentDownloadAuthorization: async () => ({ headers: { ...headers, 'X-E2EE-Download-Proof': ' ' } }) },
    });
    await expect(
      partial.access._fetchAttachmentBlob('/api/e2ee/files/att-1/download', { roomId: 'room-1', e2ee: record }),
    ).rejects.toThrow('Encrypted attachment download authorization is missing X-E2EE-Download-Proof');
    expect(requests).toHaveLength(0);
  });
});
