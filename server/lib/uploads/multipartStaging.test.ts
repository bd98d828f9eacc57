/*
 * Runs multipart staging behind a real Fastify server on a loopback port, with files written to a
 * temporary directory. The upload route stages the request's file, keeps the result in a shared
 * list and answers with its details; refusals go out through the refusal sender. Tests send forms
 * over HTTP, then look at the answer, the staging directory and the admission's live paths. Stored
 * bytes and disk space are faked, so the quota alone decides whether storage is full. A last group
 * calls the failure mapping directly, without the server.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseMultipartFieldValue } from '../../routes/api/shared/multipart.js';
import {
  mapMultipartFailure,
  MULTIPART_ENVELOPE_MAX_BYTES,
  MULTIPART_REGISTRATION_LIMITS,
} from './multipartLimits.js';
import { createMultipartUploadStaging } from './multipartStaging.js';
import type { StagedMultipartUpload } from './multipartStaging.js';
import { createUploadPaths, UPLOAD_DESTINATIONS } from './uploadDestinations.js';
import { UPLOAD_STORAGE_FULL_MESSAGE, sendUploadRefusal } from './uploadRefusals.js';
import { createUploadStorageAdmission } from './uploadStorageAdmission.js';

/**
 * The route's file maximum; a file of exactly this size is still accepted.
 */
const MAX_BYTES = 50_000;

/**
 * What the tests share with the running server. `settings` is the same object the admission reads,
 * so writing to it changes the quota for the next request.
 */
interface Harness {
  readonly url: string;
  readonly stagingDir: string;
  readonly admission: ReturnType<typeof createUploadStorageAdmission>;
  readonly settings: { storageQuotaBytes: number; minFreeDiskBytes: number };
  readonly staged: StagedMultipartUpload[];
}

let root: string;
let app: FastifyInstance;
let harness: Harness;

// One server serves all the tests, so anything a test changes or leaves staged has to be undone in
// `afterEach`.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'multipart-staging-'));
  const paths = createUploadPaths({
    cwd: () => root,
    getSelfHostedRuntimePaths: () => ({ enabled: false, rootDir: '', dataDir: '' }),
    sqliteDatabaseFile: () => null,
  });
  // A free-disk minimum of 0 against a volume reporting 1e12 bytes keeps the disk check from
  // refusing, which leaves the quota as the only limit in play.
  const settings = { storageQuotaBytes: 1_000_000, minFreeDiskBytes: 0 };
  const admission = createUploadStorageAdmission({
    readStoredBytes: async () => 0,
    readVolume: async () => ({ id: 'volume', availableBytes: 1e12 }),
    getSettings: async () => settings,
    resolveDestination: paths.resolveDestination,
  });
  const stage = createMultipartUploadStaging({
    admission,
    resolveDestination: paths.resolveDestination,
  });
  const staged: StagedMultipartUpload[] = [];
  app = Fastify();
  // Registers the parser with the production limits. Their one-byte file size would refuse nearly
  // every upload, so these tests also depend on staging raising it to `maxBytes`.
  await app.register(fastifyMultipart, { limits: MULTIPART_REGISTRATION_LIMITS });
  app.post('/upload', async (request, reply) => {
    try {
      const upload = await stage(request, {
        destination: UPLOAD_DESTINATIONS.databaseAsset,
        maxBytes: MAX_BYTES,
      });
      // Recorded before the answer is sent, so the cleanup after the test can release the upload
      // even when an assertion fails.
      staged.push(upload);
      return {
        path: upload.path,
        sizeBytes: upload.sizeBytes,
        fieldName: upload.fieldName,
        fileName: upload.fileName,
        mimeType: upload.mimeType,
        name: parseMultipartFieldValue(upload.fields.name),
      };
    } catch (error) {
      // A true result means the refusal has been answered. Any other error is rethrown and reaches
      // Fastify's own error handler.
      if (sendUploadRefusal(reply, error)) return reply;
      throw error;
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  harness = {
    url: `${address}/upload`,
    stagingDir: paths.uploadStagingDir(),
    admission,
    settings,
    staged,
  };
});

// `splice(0)` empties the shared list while handing over its uploads, so no upload is carried into
// the next test. The quota is put back because some tests lower it.
afterEach(async () => {
  await Promise.all(harness.staged.splice(0).map((upload) => upload.release()));
  harness.settings.storageQuotaBytes = 1_000_000;
});

// The server closes first, so no request is still writing when the directory is removed.
afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Strings become text fields and bytes become files, each named clip.ogg with type audio/ogg.
 * Parts are sent in the order given.
 */
function form(parts: ReadonlyArray<readonly [string, string | Uint8Array]>): FormData {
  const body = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, new Blob([new Uint8Array(value)], { type: 'audio/ogg' }), 'clip.ogg');
  }
  return body;
}

/**
 * `init` is spread last, so a caller can add headers or replace the defaults. The answer must be
 * JSON, for refusals as well.
 */
async function post(body: BodyInit, init: RequestInit = {}) {
  const response = await fetch(harness.url, { method: 'POST', body, ...init });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/**
 * Sends the headers of a multipart body of `length` bytes and none of it, and reads the answer:
 * a refusal that waits for no byte of the body arrives all the same.
 */
function postDeclaredLength(
  length: number,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: unknown }> {
  // The promise settles on the complete answer, or on an error that comes before any answer.
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = httpRequest(
      harness.url,
      {
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=----declared',
          'content-length': String(length),
        },
      },
      (response) => {
        answered = true;
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // The declared body is never sent, so the request cannot finish normally and is torn
          // down once the answer has been read.
          request.destroy();
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(text),
          });
        });
      },
    );
    // Once a response has begun, a socket error is expected from the closing connection and is
    // ignored.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    // Node holds the headers back until the first body write or the end of the request; neither
    // happens here, so they must be flushed.
    request.flushHeaders();
  });
}

/**
 * A staging directory that does not exist yet counts as empty.
 */
async function stagingFiles(): Promise<string[]> {
  return readdir(harness.stagingDir).catch(() => []);
}

describe('multipart staging', () => {
  // The sizes cover an empty file, exactly one 16,384-byte piece, two pieces plus 7,233 bytes, and
  // the inclusive maximum.
  it.each([0, 16_384, 40_001, MAX_BYTES])(
    'stages a %i-byte file with its bytes on disk under a held reservation',
    async (size) => {
      const bytes = randomBytes(size);
      const { status, body } = await post(
        form([
          ['name', 'Door bell'],
          ['clip', bytes],
        ]),
      );
      expect(status).toBe(200);
      expect(body).toMatchObject({
        sizeBytes: size,
        fieldName: 'clip',
        fileName: 'clip.ogg',
        mimeType: 'audio/ogg',
        name: 'Door bell',
      });
      expect(body.path.startsWith(harness.stagingDir)).toBe(true);
      expect(Buffer.compare(await readFile(body.path), bytes)).toBe(0);
      // The path stays registered as live until release, which is what marks the file as still in
      // use.
      expect(harness.admission.liveStagingPaths.has(body.path)).toBe(true);
    },
  );

  it('holds the reserved bytes against the quota until the upload is released', async () => {
    harness.settings.storageQuotaBytes = 100_000;
    const { status, body } = await post(form([['clip', randomBytes(40_000)]]));
    expect(status).toBe(200);
    // A second reservation, for another destination, shows that both draw on the same quota.
    const other = harness.admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    // The 40,000 staged bytes leave 60,000 of the 100,000, so 60,001 is one byte too many.
    await expect(other.assertWithin(60_001)).rejects.toMatchObject({
      code: 'ATTACHMENT_STORAGE_FULL',
    });
    // Taken off the shared list because this test releases the upload itself.
    const upload = harness.staged.pop() as StagedMultipartUpload;
    await upload.release();
    // Releasing twice must be harmless.
    await upload.release();
    // This passes only if the whole quota is free again.
    await other.assertWithin(100_000);
    other.release();
    expect(harness.admission.liveStagingPaths.has(body.path)).toBe(false);
    // The slice drops the directory and its separator, leaving the bare file name that `readdir`
    // reports.
    expect(await stagingFiles()).not.toContain(body.path.slice(harness.stagingDir.length + 1));
  });

  // One byte over the maximum is still within the envelope allowance, so the declared length
  // passes and the refusal comes from the file's own size.
  it('refuses a file over the route maximum and removes what was staged', async () => {
    const { status, body } = await post(form([['clip', randomBytes(MAX_BYTES + 1)]]));
    expect(status).toBe(413);
    expect(body).toEqual({
      code: 'UPLOAD_TOO_LARGE',
      error: 'Uploaded file is too large',
      details: { maxBytes: MAX_BYTES },
    });
    expect(await stagingFiles()).toEqual([]);
    expect(harness.admission.liveStagingPaths.size).toBe(0);
  });

  // The declared length is 50,000 + 65,536 + 1 = 115,537 bytes. The connection must close because
  // the body was never read.
  it('refuses a declared length beyond the file maximum and the envelope before reading it', async () => {
    const { status, headers, body } = await postDeclaredLength(
      MAX_BYTES + MULTIPART_ENVELOPE_MAX_BYTES + 1,
    );
    expect(status).toBe(413);
    expect(headers.connection).toBe('close');
    expect(body).toMatchObject({ code: 'UPLOAD_TOO_LARGE', details: { maxBytes: MAX_BYTES } });
  });

  // The first form has two fields where one is allowed. The second has only two parts, which the
  // parts limit permits, so the limit of one file refuses it; its first file is longer than one
  // staging piece.
  it.each([
    [
      'two text fields',
      [
        ['name', 'a'],
        ['other', 'b'],
        ['clip', new Uint8Array(10)],
      ],
    ],
    [
      'two files',
      [
        ['clip', new Uint8Array(20_000)],
        ['second', new Uint8Array(10)],
      ],
    ],
  ] as const)('refuses %s and removes the staged file', async (_label, parts) => {
    const { status, body } = await post(form(parts));
    expect(status).toBe(413);
    expect(body).toEqual({
      code: 'UPLOAD_FIELD_INVALID',
      error: 'Too many upload fields or files',
      details: {},
    });
    expect(await stagingFiles()).toEqual([]);
    expect(harness.admission.liveStagingPaths.size).toBe(0);
  });

  // The value is 1,025 bytes, one over the field limit of 1,024.
  it('refuses a field value the parser would cut rather than handing on a shortened text', async () => {
    const { status, body } = await post(
      form([
        ['name', 'x'.repeat(1025)],
        ['clip', new Uint8Array(5)],
      ]),
    );
    expect(status).toBe(413);
    expect(body).toMatchObject({
      code: 'UPLOAD_FIELD_INVALID',
      error: 'Upload field is too large',
    });
  });

  // `Response` is used only to encode the form. Its content type is copied because it carries the
  // boundary, and a stream body makes fetch send no content length; Node's fetch requires `duplex:
  // 'half'` for such a body.
  it('refuses a request whose length is not declared', async () => {
    const encoded = new Response(form([['clip', new Uint8Array(10)]]));
    const stream = encoded.body as ReadableStream<Uint8Array>;
    const { status, headers, body } = await post(stream, {
      headers: { 'content-type': encoded.headers.get('content-type') as string },
      duplex: 'half',
    } as RequestInit);
    expect(status).toBe(411);
    expect(headers.get('connection')).toBe('close');
    expect(body).toEqual({
      code: 'UPLOAD_LENGTH_REQUIRED',
      error: 'Upload request length is required',
      details: {},
    });
  });

  // Nothing is stored or reserved, so the full quota of 1,000 is reported as available, too little
  // for 5,000 bytes.
  it('answers storage full when the admission refuses, before any byte is staged', async () => {
    harness.settings.storageQuotaBytes = 1000;
    const { status, body } = await post(form([['clip', randomBytes(5000)]]));
    expect(status).toBe(507);
    expect(body).toEqual({
      code: 'ATTACHMENT_STORAGE_FULL',
      error: UPLOAD_STORAGE_FULL_MESSAGE,
      details: { reason: 'quota', availableBytes: 1000 },
    });
    expect(await stagingFiles()).toEqual([]);
    expect(harness.admission.liveStagingPaths.size).toBe(0);
  });

  // The text stands under `message`, not `error`, because this error is not answered by the
  // refusal sender and takes Fastify's error format instead.
  it('refuses a form without a file outside the upload refusals', async () => {
    const { status, body } = await post(form([['name', 'only a name']]));
    expect(status).toBe(400);
    expect(body).toMatchObject({
      code: 'UPLOAD_FILE_REQUIRED',
      message: 'An upload file is required',
    });
  });
});

describe('multipart failure mapping', () => {
  // The parser's codes are mapped by the multipart code itself, while ENOSPC passes through the
  // storage failure mapping. The 10 in the first row is the maximum passed to the call.
  it.each([
    ['FST_REQ_FILE_TOO_LARGE', 'UPLOAD_TOO_LARGE', 413, { maxBytes: 10 }],
    ['FST_PARTS_LIMIT', 'UPLOAD_FIELD_INVALID', 413, {}],
    ['FST_FILES_LIMIT', 'UPLOAD_FIELD_INVALID', 413, {}],
    ['FST_FIELDS_LIMIT', 'UPLOAD_FIELD_INVALID', 413, {}],
    ['ENOSPC', 'ATTACHMENT_STORAGE_FULL', 507, { reason: 'disk', availableBytes: 0 }],
  ])('maps %s to %s', (from, code, statusCode, details) => {
    const cause = Object.assign(new Error('failed'), { code: from });
    expect(mapMultipartFailure(cause, 10)).toMatchObject({ code, statusCode, details, cause });
    // Asking for a closed connection must keep the code. For ENOSPC this means the mapped refusal
    // is rebuilt with the flag added.
    expect(mapMultipartFailure(cause, 10, { closeConnection: true })).toMatchObject({
      code,
      closeConnection: true,
    });
  });

  it('leaves other failures unchanged, also when the connection must close', () => {
    const error = Object.assign(new Error('not multipart'), {
      code: 'FST_INVALID_MULTIPART_CONTENT_TYPE',
    });
    // `toBe` checks identity: the same error object comes back, neither wrapped nor marked for
    // closing.
    expect(mapMultipartFailure(error, 10, { closeConnection: true })).toBe(error);
  });
});
