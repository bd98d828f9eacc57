/*
 * Runs the page-facing sender operations against a real controller, with a recording shell in
 * place of IPC and a scripted fake helper launched under the current Node binary. setup() wires
 * these parts together, and the tests then invoke channels as the page and check both the direct
 * answers and the events pushed back. A request travels from shell to controller to helper; helper
 * messages return through one shared push list. Apart from the availability check, operations
 * succeed only after nativeSender:init has started the helper. The controller sits in a module
 * variable so that teardown can stop the child process.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_PRODUCER_BINDING_FIELDS } from '../../../shared/mediaE2eeContract.js';
import { createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { createNativeSenderController } from './nativeSenderController.js';
import type { NativeSenderController } from './nativeSenderController.js';
import { createCaptureSourceGrants } from './captureSourceGrants.js';
import { registerNativeSenderPageOperations } from './nativeSenderPageOperations.js';
import type { NativeSenderProcess } from './nativeSenderProcessSupervisor.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testFixtures');
const PAGE = { url: 'app://corvelant/index.html' };
const FOREIGN = { url: 'https://evil.example/' };
/**
 * setup() overwrites this and afterEach reads it, so call setup() once per test; a second call
 * would lose the handle to the first helper.
 */
let controller: NativeSenderController | null = null;

function setup() {
  const shell = createRecordingShell();
  const log = createRecordingLog();
  const pushes: Array<{ event: string; payload: Record<string, unknown> }> = [];
  const grants = createCaptureSourceGrants();
  // The controller and the registered operations share this callback, so pushes keeps events from
  // both in arrival order.
  const pushToPage = (event: string, payload: unknown) =>
    pushes.push({ event, payload: payload as Record<string, unknown> });
  controller = createNativeSenderController({
    platform: 'linux',
    cwd: fixtures,
    logDirectory: mkdtempSync(path.join(tmpdir(), 'native-ops-')),
    // Launching the script with the Node executable that runs the tests means no built native
    // helper is needed.
    resolveLaunch: () => ({
      ok: true,
      command: process.execPath,
      args: [path.join(fixtures, 'fakeNativeSender.mjs')],
      source: 'test',
    }),
    createProcessEnv: () => ({ PATH: process.env.PATH ?? '', FAKE_SENDER_MODE: 'normal' }),
    resolveOwnershipArgs: () => [],
    // The platform is fixed to linux above, so this canned success keeps the result independent of
    // the media packages installed on the test machine.
    runLinuxMediaRuntimePreflight: () => ({ ok: true, missingElements: [], installCommand: null }),
    pushToPage,
    sendHarnessMessage: () => undefined,
    log,
    dumpHelper: null,
    createDumpHelperEnv: () => ({}),
  });
  registerNativeSenderPageOperations({
    ipc: shell.ipc,
    controller,
    // Availability is a fixed success, so a refusal seen by a test must come from the sender
    // check.
    checkAvailability: () => ({
      ok: true,
      addonPath: '/app/nativeSender/corvelant_native_sender.node',
      command: process.execPath,
      source: 'test',
      probe: {},
    }),
    // The match is on the exact URL. A missing frame yields undefined, which does not equal the
    // page URL, so it is refused too.
    validateSender: (frame) => frame?.url === PAGE.url,
    pushToPage,
    captureSourceGrants: grants,
    log,
  });
  return { shell, pushes, log, controller, grants };
}

/**
 * Helper messages arrive from another process, so tests poll: up to 100 waits of 20 ms, about two
 * seconds. The final expect turns a timeout into a failure. The check runs repeatedly and must
 * have no side effects.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
}

afterEach(async () => {
  // A test that never started a helper has a null process and nothing to stop. A failed shutdown
  // is swallowed so that teardown does not hide the test's own result.
  const proc = controller?.getProc() ?? null;
  if (proc !== null) await controller?.requestShutdown('test-end', proc).catch(() => undefined);
});

describe('native sender page operations', () => {
  it('refuses a foreign caller of every answered operation', async () => {
    const { shell, controller: sender } = setup();
    await expect(shell.invoke('nativeSender:isAvailable', FOREIGN)).resolves.toEqual({
      ok: false,
      code: 'UNAUTHORIZED',
      message: 'Unauthorized native sender availability request',
    });
    await expect(shell.invoke('nativeSender:init', FOREIGN)).resolves.toEqual({
      success: false,
      error: 'Unauthorized',
    });
    // Stats are answered as JSON text, so the refusal here is an empty object in text form rather
    // than an error record.
    await expect(shell.invoke('nativeSender:getStats', FOREIGN)).resolves.toBe('{}');
    // A null process shows that the refused init was turned away before any helper was launched.
    expect(sender.getProc()).toBeNull();
  });

  it('relays a produce request to the page and the correlated result back to the helper', async () => {
    const { shell, pushes, log } = setup();
    await expect(shell.invoke('nativeSender:init', PAGE)).resolves.toEqual({ success: true });
    // With only epoch given, the install fails on its missing fields. The failure comes back as a
    // resolved result, not as a rejection.
    await expect(
      shell.invoke('nativeSender:installMediaEncryptionKey', PAGE, { epoch: 1 }),
    ).resolves.toMatchObject({
      success: false,
      error: expect.stringContaining('native sender media key install requires fields'),
    });
    await expect(
      shell.invoke('nativeSender:installMediaEncryptionKey', PAGE, {
        roomIncarnationId: 'r',
        mlsGroupId: 'g',
        epoch: 1,
        keyBase64Url: Buffer.alloc(32, 1).toString('base64url'),
      }),
    ).resolves.toEqual({ success: true });
    const proc = controller?.getProc() as NativeSenderProcess;
    // This command makes the fake helper emit the nested message as if it had raised it itself:
    // the outer type addresses the fake, the inner one is the event the page receives.
    proc.send({
      type: 'emitSignaling',
      payload: {
        type: 'transportProduce',
        payload: {
          requestId: '1:7',
          kind: 'video',
          rtpParameters: {
            codecs: [
              {
                mimeType: 'video/H264',
                payloadType: 102,
                parameters: { 'profile-level-id': '42e01f' },
              },
            ],
            encodings: [{ rid: 'h', maxBitrate: 2500000 }],
          },
          appData: { mediaStreamId: 'stream-of-the-share-7' },
        },
      },
    });
    await until(() => pushes.some((push) => push.event === 'transportProduce'));
    // The log tells what was produced by its shape alone, without the request's values.
    const relayed = log.lines.find((line) =>
      line.text.startsWith('[NativeSender] Relaying a produce request to the page'),
    );
    // The nested request is reduced to a summary: the single codec gives payloadType 102, the
    // one-entry encodings list gives encodingCount 1, and appData is cut down to its key names.
    expect(relayed).toMatchObject({
      level: 'debug',
      args: [
        expect.any(String),
        {
          kind: 'video',
          codecMimeType: 'video/H264',
          payloadType: 102,
          profileLevelId: '42e01f',
          encodingCount: 1,
          encodings: [expect.objectContaining({ index: 0, rid: 'h', maxBitrate: 2500000 })],
          appDataKeys: ['mediaStreamId'],
        },
      ],
    });
    expect(relayed?.text).not.toContain('stream-of-the-share-7');
    const producerId = '4f8a3c52-8d0e-4b7a-9c61-2f3e5d6a7b8c';
    // The requestId matches but the kind is audio where video was asked for, so this result must
    // be dropped. It goes first, so a wrongly relayed copy would be logged before the valid one.
    shell.send('nativeSender:sendProduceResult', PAGE, {
      ok: true,
      requestId: '1:7',
      kind: 'audio',
      producerId,
    });
    shell.send('nativeSender:sendProduceResult', PAGE, {
      ok: true,
      requestId: '1:7',
      kind: 'video',
      producerId,
    });
    // send() returns no answer, so the helper's own log line, pushed to the page, is the evidence
    // that a result got through.
    await until(() =>
      pushes.some(
        (push) =>
          push.event === 'log' && String(push.payload.message).includes('received produceResult'),
      ),
    );
    const received = pushes.filter(
      (push) =>
        push.event === 'log' && String(push.payload.message).includes('received produceResult'),
    );
    expect(received).toHaveLength(1);
    expect(String(received[0]?.payload.message)).toContain('"kind":"video"');
    await expect(shell.invoke('nativeSender:close', PAGE)).resolves.toMatchObject({
      success: true,
      processExited: true,
    });
  });

  it('tells the page of a failure the helper reports on its own, not of one that answers a request', async () => {
    const { shell, pushes } = setup();
    await expect(shell.invoke('nativeSender:init', PAGE)).resolves.toEqual({ success: true });
    // This failure answers a request, so it belongs in the returned value and must not also appear
    // as an error push.
    await expect(
      shell.invoke('nativeSender:initDevice', PAGE, { codecs: [] }),
    ).resolves.toMatchObject({ success: false });
    const proc = controller?.getProc() as NativeSenderProcess;
    proc.send({
      type: 'emitSignaling',
      payload: { type: 'error', payload: { message: 'audio producer not started: no sound' } },
    });
    await until(() => pushes.some((push) => push.event === 'error'));
    // Comparing the whole filtered list proves both halves: the unprompted error arrived, and the
    // earlier initDevice failure added no second entry. The helper sent only a message; the code
    // is added on the way to the page.
    expect(pushes.filter((push) => push.event === 'error')).toEqual([
      {
        event: 'error',
        payload: { code: 'NATIVE_SENDER_ERROR', message: 'audio producer not started: no sound' },
      },
    ]);
  });

  it('loads the device, creates the transport and produces, checking each argument first', async () => {
    const { shell, pushes } = setup();
    await expect(shell.invoke('nativeSender:initDevice', PAGE, { codecs: [] })).resolves.toEqual({
      success: false,
      error: 'Native sender not ready',
    });
    await shell.invoke('nativeSender:init', PAGE);
    // An array also has typeof 'object', so this case pins the stricter plain-object check.
    await expect(shell.invoke('nativeSender:initDevice', PAGE, [])).resolves.toEqual({
      success: false,
      error: 'native sender router RTP capabilities must be a plain object',
    });
    await expect(shell.invoke('nativeSender:initDevice', PAGE, { codecs: [] })).resolves.toEqual({
      success: false,
      error: 'no codecs to load',
    });
    await expect(
      shell.invoke('nativeSender:initDevice', PAGE, { codecs: [{ mimeType: 'video/H264' }] }),
    ).resolves.toEqual({ success: true });
    const transport = {
      id: 't-1',
      iceParameters: {},
      iceCandidates: [],
      dtlsParameters: { role: 'auto' },
      sctpParameters: null,
    };
    // 129 characters is one past the limit of 128, and the other fields are those accepted in the
    // next call, so the id alone causes the refusal.
    await expect(
      shell.invoke('nativeSender:createTransport', PAGE, { ...transport, id: 'x'.repeat(129) }),
    ).resolves.toEqual({
      success: false,
      error: 'native sender transport id must be between 1 and 128 characters',
    });
    await expect(shell.invoke('nativeSender:createTransport', PAGE, transport)).resolves.toEqual({
      success: true,
    });
    // Building from the shared field list means a field added to the contract is filled in here
    // automatically, as "<field>-value". The two assigned below then get specific values instead.
    const binding = Object.fromEntries(
      MEDIA_PRODUCER_BINDING_FIELDS.map((field) => [field, `${field}-value`]),
    );
    Object.assign(binding, {
      version: 'corvelant-media-e2ee-v4',
      mediaSurfaceType: 'screen_share',
    });
    // Unlike initDevice and createTransport, produce rejects on bad arguments instead of resolving
    // with success false.
    await expect(
      shell.invoke('nativeSender:produce', PAGE, { appData: { share: false, ...binding } }),
    ).rejects.toThrow(
      'native sender video produce request requires fields: encodingOptions, mediaEncryptionContext',
    );
    await expect(
      shell.invoke('nativeSender:produce', PAGE, {
        appData: { share: true, ...binding },
        encodingOptions: { maxFramerate: 30 },
        mediaEncryptionContext: { ...binding, frameSigningPrivateKeyBase64Url: 'AAAA' },
      }),
    ).resolves.toEqual({ success: true });
    // The produce call resolving does not show that the page was asked to produce, so the pushed
    // request is awaited separately.
    await until(() =>
      pushes.some((push) => push.event === 'transportProduce' && push.payload.requestId === '1:8'),
    );
  });

  it('starts a granted capture, refuses an ungranted one, and correlates the stop', async () => {
    const { shell, grants } = setup();
    await shell.invoke('nativeSender:init', PAGE);
    const source = { backend: 'x11', kind: 'window', handle: 4242 };
    const captureRequest = {
      source,
      capture: { topology: { mode: 'direct', branches: [] }, encoderRequirement: 'allow-degraded' },
      audio: { mode: 'none' },
    };
    // A single space has length one but no content, so this checks that a blank operation id is
    // refused as well.
    await expect(
      shell.invoke('nativeSender:startCapture', PAGE, { operationId: ' ', captureRequest }),
    ).rejects.toThrow('Invalid native capture operation request');
    // The request is well formed but its source was not granted. The refusal resolves with no
    // attempt id, and the granted retry below reuses op-1 and still gets capture-attempt-1.
    await expect(
      shell.invoke('nativeSender:startCapture', PAGE, { operationId: 'op-1', captureRequest }),
    ).resolves.toMatchObject({
      started: false,
      error: { code: 'ERR_CAPTURE_GRANT', attemptId: null, startAttempts: [] },
    });
    grants.grantSources([source]);
    const started = (await shell.invoke('nativeSender:startCapture', PAGE, {
      operationId: 'op-1',
      captureRequest,
    })) as {
      attemptId: string;
    };
    expect(started).toEqual({ started: true, operationId: 'op-1', attemptId: 'capture-attempt-1' });
    // A stop naming another attempt is answered as superseded and leaves the running capture
    // alone, which is why the next stop can still report stopped.
    await expect(
      shell.invoke('nativeSender:stopCapture', PAGE, {
        operationId: 'op-1',
        attemptId: 'capture-attempt-0',
      }),
    ).resolves.toEqual({
      status: 'superseded',
      operationId: 'op-1',
      attemptId: 'capture-attempt-0',
    });
    await expect(
      shell.invoke('nativeSender:stopCapture', PAGE, {
        operationId: 'op-1',
        attemptId: started.attemptId,
      }),
    ).resolves.toEqual({
      status: 'stopped',
      operationId: 'op-1',
      attemptId: 'capture-attempt-1',
      captureSenderBeforeStopSequence: 3,
      captureStopSnapshot: {
        bridgeOfferedSequence: 3,
        bridgeCompletedSequence: 3,
        branches: [],
        captureBoundaryEvidence: null,
      },
    });
    // A null attempt id is accepted from a caller that holds none, and once the capture has ended
    // it gets a status rather than a rejection.
    await expect(
      shell.invoke('nativeSender:stopCapture', PAGE, { operationId: 'op-1', attemptId: null }),
    ).resolves.toEqual({
      status: 'alreadyStopped',
      operationId: 'op-1',
      attemptId: null,
      neverStarted: true,
    });
  });
});
