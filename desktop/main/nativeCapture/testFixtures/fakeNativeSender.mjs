// A stand-in native sender for the supervisor's tests. FAKE_SENDER_MODE picks its behaviour:
// "normal" answers and exits when asked, "hang" ignores shutdown requests and SIGTERM, "crash"
// exits with code 3 after its ready report, "flood" writes long standard-error text, "late"
// answers a media key installation only after FAKE_SENDER_LATE_MS, "silent" never reports ready.
const mode = process.env.FAKE_SENDER_MODE ?? 'normal';
/**
 * This delay counts only in "late" mode; in the other modes a media key is answered on a zero
 * timer. With the variable unset it is 300 ms.
 */
const lateMs = Number(process.env.FAKE_SENDER_LATE_MS ?? '300');

// A probe run prints its answer and exits inside this block, so the message handler and the ready
// report below are not reached.
if (process.argv.includes('--probe-native-sender')) {
  // A plain text line followed by JSON cut off in the middle, which gives the reader of the probe
  // output no complete record to parse.
  if (mode === 'probe-garbage') process.stdout.write('starting\n{"ok": tru');
  else if (mode === 'probe-fail') {
    // A failed probe still exits with code 0, so the failure can be read from the JSON line only,
    // not from the exit code.
    process.stdout.write(
      '{"ok":false,"code":"ADDON_LOAD_FAILED","message":"addon did not load"}\n',
    );
    process.exit(0);
  } else
    process.stdout.write(
      `warming up\n${JSON.stringify({
        ok: true,
        env: process.env.CORVELANT_IS_PACKAGED,
        runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null,
      })}\n`,
    );
  process.exit(0);
}

/**
 * process.send exists only when the process was started with an IPC channel; without one, sending
 * does nothing instead of throwing.
 */
const send = (message) => process.send?.(message);
// Registering a SIGTERM listener turns off Node's default termination, so the process must exit by
// itself here, and in "hang" mode it stays alive.
process.on('SIGTERM', () => {
  if (mode !== 'hang') process.exit(0);
});
if (mode === 'hang') process.on('SIGINT', () => undefined);

process.on('message', (message) => {
  const { type, id, payload } = message;
  switch (type) {
    case 'shutdown':
      if (mode === 'hang') return;
      process.stderr.write(
        '[NativeStopStage] stage=shutdown phase=complete reason=' + payload.reason + '\n',
      );
      // The exit waits for a later turn of the event loop, so this handler returns and the stop
      // line has been written before the process ends.
      globalThis.setImmediate(() => process.exit(0));
      return;
    case 'getStats':
      // The request's id and payload come back in the answer, so a test can match the two and see
      // what was sent.
      send({
        type: 'stats',
        id,
        payload: { video: { producerGeneration: 1 }, echo: payload ?? null },
      });
      return;
    case 'getProducerStartState':
      send({
        type: 'producerStartStateFailed',
        id,
        payload: { message: 'no producer yet', code: 'NO_PRODUCER' },
      });
      return;
    case 'installMediaEncryptionKey':
      setTimeout(
        () =>
          send({ type: 'mediaEncryptionKeyInstalled', payload: { requestId: payload.requestId } }),
        mode === 'late' ? lateMs : 0,
      );
      return;
    case 'initDevice':
      // Loading succeeds only with a non-empty codec array; an empty list gets the error answer
      // instead.
      send(
        Array.isArray(payload.routerRtpCapabilities.codecs) &&
          payload.routerRtpCapabilities.codecs.length > 0
          ? { type: 'deviceLoaded' }
          : { type: 'error', payload: { message: 'no codecs to load' } },
      );
      return;
    case 'createSendTransport':
      send({ type: 'transportCreated', payload: { success: true } });
      return;
    case 'produceVideo':
      send({
        type: 'transportProduce',
        payload: {
          requestId: '1:8',
          kind: 'video',
          rtpParameters: { codecs: [] },
          appData: payload.appData,
        },
      });
      return;
    case 'startCapture':
      send({ type: 'captureStarted', payload: { attemptId: payload.attemptId } });
      return;
    case 'stopCapture':
      send({
        type: 'captureStopped',
        payload: {
          attemptId: payload.attemptId,
          captureSenderBeforeStopSequence: 3,
          captureStopSnapshot: {
            bridgeOfferedSequence: 3,
            bridgeCompletedSequence: 3,
            branches: [],
            captureBoundaryEvidence: null,
          },
        },
      });
      return;
    // The payload is sent back unchanged as a message of its own, which lets a test make this
    // process emit any message it likes.
    case 'emitSignaling':
      send(payload);
      return;
    case 'connectTransportResult':
    case 'produceResult':
    case 'setPreviewRelayEnabled':
      process.stdout.write(
        JSON.stringify({ level: 'debug', message: `received ${type} ${JSON.stringify(payload)}` }) +
          '\n',
      );
      return;
    default:
      return;
  }
});

// Ten thousand characters without a line break, so a reader that waits for whole lines has to hold
// all of them.
if (mode === 'flood') process.stderr.write('x'.repeat(10_000));
if (mode !== 'silent') {
  // The two lines end differently, one with CRLF and one with LF, so a line splitter has to cope
  // with both.
  process.stderr.write('helper starting\r\nsecond line\n');
  process.stdout.write(
    JSON.stringify({ level: 'info', message: 'Device loaded successfully' }) + '\n',
  );
  send({ type: 'ready' });
}
if (mode === 'crash') setTimeout(() => process.exit(3), 50);
// The idle interval keeps the event loop busy, so the process ends only by an explicit exit or a
// signal, not because it ran out of work.
globalThis.setInterval(() => undefined, 1_000);
