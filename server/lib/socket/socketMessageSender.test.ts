/*
 * Exercises sendSocketMessage at its limits: message size, the backlog counted per socket, the
 * release of that count, and the holding back of frames sent within one turn. Most suites use a
 * fake socket that stores write callbacks, so a send stays pending, and its bytes stay counted,
 * until the test runs its callback. The last suite repeats the ordering and cut-off checks over
 * real loopback connections, where the network settles the writes. Several assertions sit between
 * a send and its first await because they check what happens synchronously.
 */
import { stripVTControlCharacters } from 'node:util';
import createDebug from 'debug';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendSocketMessage } from './socketMessageSender.js';
import type { OutboundSocket } from './socketMessageSender.js';
import { openLoopbackWebSockets } from './testFixtures/loopbackWebSockets.js';
import type { LoopbackConnection } from './testFixtures/loopbackWebSockets.js';

/**
 * Called with no error when the write succeeded, and with the cause when it failed.
 */
type SendCallback = (error?: Error | null) => void;

/**
 * An open socket by default (readyState 1) with nothing buffered. Terminating it only raises a
 * counter: readyState stays as it was and pending callbacks are not failed, so tests can still
 * complete the writes admitted earlier.
 */
function fakeSocket(options: { readyState?: number; bufferedAmount?: unknown } = {}) {
  const socket = {
    id: 'peer0001',
    readyState: options.readyState ?? 1,
    bufferedAmount: options.bufferedAmount ?? 0,
    sent: [] as string[],
    callbacks: [] as SendCallback[],
    terminated: 0,
    // The expectation runs inside the sender's call, so a wrong option surfaces as a rejected send
    // and leaves neither a payload nor a callback recorded.
    send(payload: Buffer, options: unknown, callback: SendCallback) {
      expect(options).toEqual({ binary: false });
      socket.sent.push(payload.toString());
      socket.callbacks.push(callback);
    },
    terminate() {
      socket.terminated += 1;
    },
  };
  // Checks the shape against the sender's contract but keeps the inferred type, so tests can still
  // reach the recorded payloads, callbacks and counter.
  return socket satisfies OutboundSocket;
}

describe('message size', () => {
  // The limit counts UTF-8 bytes, not characters: 1,500,001 euro signs of three bytes each make
  // 4,500,003 bytes and are refused, although the string is far shorter than 4,500,000 characters.
  it.each([
    ['exactly 4,500,000 bytes', 'x'.repeat(4_500_000), true],
    ['4,500,001 bytes', 'x'.repeat(4_500_001), false],
    ['4,500,003 UTF-8 bytes of three-byte characters', '€'.repeat(1_500_001), false],
  ])('%s', async (_label, payload, accepted) => {
    const socket = fakeSocket();
    const sending = sendSocketMessage(socket, payload);
    if (accepted) {
      // Works because the sender hands the frame to the transport before it returns. With a
      // deferred write there would be no callback here yet, and the await below would never
      // settle.
      socket.callbacks[0]?.();
      await expect(sending).resolves.toEqual({ success: true });
    } else {
      await expect(sending).rejects.toMatchObject({ code: 'SOCKET_MESSAGE_TOO_LARGE' });
      expect(socket.sent).toEqual([]);
    }
  });

  // A missing socket alone would give SOCKET_NOT_OPEN, so the size code here proves which check
  // comes first.
  it('refuses an oversized message before it looks at the socket', async () => {
    await expect(sendSocketMessage(null, 'x'.repeat(4_500_001))).rejects.toMatchObject({
      code: 'SOCKET_MESSAGE_TOO_LARGE',
      message: 'Socket message exceeds 4500000 bytes',
      payloadBytes: 4_500_001,
    });
  });

  it('serialises records once as JSON', async () => {
    const socket = fakeSocket();
    const sending = sendSocketMessage(socket, { event: 'pong', data: { ok: true } });
    socket.callbacks[0]?.();
    await sending;
    expect(socket.sent).toEqual(['{"event":"pong","data":{"ok":true}}']);
  });
});

describe('outbound backlog', () => {
  // Disabling returns the namespaces that were enabled, which is what the clean-up after each test
  // needs to put them back.
  const shownNamespaces = createDebug.disable();
  afterEach(() => {
    vi.restoreAllMocks();
    createDebug.enable(shownNamespaces);
  });

  /** The warning lines written from now on, with the server's namespace and the time cut off. */
  function warningLines(): string[] {
    // Call this before the send under test: the returned array is live and fills as lines are
    // written.
    createDebug.enable('corvelant-server:WARN:*');
    const lines: string[] = [];
    // Keeps the real writer before the spy replaces it; looking it up inside the mock would make
    // unrelated output call the mock again without end.
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
      const text = String(chunk);
      const line = /corvelant-server:(WARN:\S+ .*)$/m.exec(stripVTControlCharacters(text));
      if (line === null) return write(chunk, ...(rest as []));
      // The elapsed time that debug appends differs from run to run, so it is cut off to allow an
      // exact comparison.
      lines.push(line[1]!.replace(/ \+\d+ms$/, ''));
      return true;
    });
    return lines;
  }

  // The limit itself is still admitted: 7,000,000 buffered plus 1,000,000 new is 8,000,000 and
  // passes, while one more buffered byte gives 8,000,001 and ends the socket.
  it.each([
    ['admits exactly 8,000,000 bytes', 7_000_000, 1_000_000, false],
    ['terminates one byte above', 7_000_001, 1_000_000, true],
    ['ignores a negative buffered amount', -5, 1_000_000, false],
  ])('%s', async (_label, bufferedAmount, payloadBytes, terminated) => {
    const socket = fakeSocket({ bufferedAmount });
    const lines = warningLines();
    const sending = sendSocketMessage(socket, 'x'.repeat(payloadBytes));
    socket.callbacks[0]?.();
    // Compared before the send is awaited, so the warning has to be written during the call. It
    // names the bytes already waiting (7,000,001), whereas the error's admittedBytes includes the
    // refused payload (8,000,001).
    expect(lines).toEqual(
      terminated
        ? [
            `WARN:socketMessageSender Socket peer0001 cut off as a slow reader: ${bufferedAmount} bytes unsent, over the limit of 8000000`,
          ]
        : [],
    );
    if (terminated) {
      await expect(sending).rejects.toMatchObject({
        code: 'SOCKET_BACKPRESSURE_LIMIT',
        socketId: 'peer0001',
        payloadBytes,
        admittedBytes: bufferedAmount + payloadBytes,
      });
    } else {
      await expect(sending).resolves.toEqual({ success: true });
    }
    expect(socket.terminated).toBe(terminated ? 1 : 0);
  });

  // The larger of the two counts applies, not their sum: 6,000,000 + 1,999,999 passes and
  // 6,000,000 + 2,000,001 does not. Adding both counts would refuse either size, and using the
  // admitted 5,000,000 alone would let both through.
  it.each([
    [1_999_999, false],
    [2_000_001, true],
  ])(
    'with 5,000,000 admitted and 6,000,000 buffered, %i bytes terminate: %s',
    async (size, terminated) => {
      const socket = fakeSocket();
      const admitted = [
        sendSocketMessage(socket, 'x'.repeat(2_500_000)),
        sendSocketMessage(socket, 'x'.repeat(2_500_000)),
      ];
      // Raised only after the two sends, so that they are admitted against an empty buffer.
      socket.bufferedAmount = 6_000_000;
      const sending = sendSocketMessage(socket, 'x'.repeat(size));
      expect(socket.terminated).toBe(terminated ? 1 : 0);
      for (const callback of socket.callbacks) callback();
      await Promise.all(admitted);
      if (terminated) await expect(sending).rejects.toMatchObject({ admittedBytes: 8_000_001 });
      else await expect(sending).resolves.toEqual({ success: true });
    },
  );

  it('releases the count when a write completes, also when it failed', async () => {
    const socket = fakeSocket();
    const failing = sendSocketMessage(socket, 'x'.repeat(4_000_000));
    const cause = new Error('write after end');
    socket.callbacks[0]?.(cause);
    await expect(failing).rejects.toMatchObject({
      code: 'SOCKET_SEND_FAILED',
      socketId: 'peer0001',
      cause,
    });

    // If the failed 4,000,000 bytes were still counted, this send would reach 8,500,000 and
    // terminate the socket.
    const sending = sendSocketMessage(socket, 'x'.repeat(4_500_000));
    expect(socket.terminated).toBe(0);
    socket.callbacks[1]?.();
    await expect(sending).resolves.toEqual({ success: true });
  });

  // No callback ever runs here, so the count must be released on the throw itself. Otherwise the
  // second send would reach 9,000,000 and be refused with SOCKET_BACKPRESSURE_LIMIT instead of
  // SOCKET_SEND_FAILED.
  it('releases the count when the transport throws at once', async () => {
    const socket = fakeSocket();
    const cause = new Error('socket gone');
    socket.send = () => {
      throw cause;
    };
    await expect(sendSocketMessage(socket, 'x'.repeat(4_500_000))).rejects.toMatchObject({
      code: 'SOCKET_SEND_FAILED',
      cause,
    });
    await expect(sendSocketMessage(socket, 'x'.repeat(4_500_000))).rejects.toMatchObject({
      code: 'SOCKET_SEND_FAILED',
    });
  });
});

it.each([
  ['a closed socket', fakeSocket({ readyState: 3 }), 'peer0001'],
  ['no socket', undefined, undefined],
])('refuses %s with SOCKET_NOT_OPEN', async (_label, socket, socketId) => {
  const refusal = await sendSocketMessage(socket, { event: 'x' }).catch((error: unknown) => error);
  expect(refusal).toMatchObject({ code: 'SOCKET_NOT_OPEN', message: 'Socket is not open' });
  expect((refusal as { socketId?: string }).socketId).toBe(socketId);
});

/**
 * An immediate runs after the microtasks already queued, and by then the sender has let go of a
 * transport it held for the turn.
 */
function turnEnd(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function heldSocket() {
  const transport = { corks: 0, uncorks: 0 };
  const socket = Object.assign(fakeSocket(), {
    _socket: {
      cork: () => (transport.corks += 1),
      uncork: () => (transport.uncorks += 1),
    },
  });
  return { socket, transport };
}

describe('frames of one turn to one socket', () => {
  it('holds the transport from the second frame until the turn ends', async () => {
    await turnEnd();
    const { socket, transport } = heldSocket();
    const first = sendSocketMessage(socket, 'a');
    // The first frame of a turn leaves without delay; the second corks the transport, and the
    // third joins it without corking again.
    expect(transport.corks).toBe(0);
    const rest = [sendSocketMessage(socket, 'b'), sendSocketMessage(socket, { event: 'c' })];
    expect(transport).toEqual({ corks: 1, uncorks: 0 });
    await turnEnd();
    expect(transport).toEqual({ corks: 1, uncorks: 1 });
    for (const callback of socket.callbacks) callback();
    await expect(Promise.all([first, ...rest])).resolves.toHaveLength(3);
    expect(socket.sent).toEqual(['a', 'b', '{"event":"c"}']);

    // A new turn starts afresh, so its first frame is not held and the cork count stays at 1.
    const next = sendSocketMessage(socket, 'd');
    expect(transport.corks).toBe(1);
    socket.callbacks[3]?.();
    await next;
  });

  // The fake's bufferedAmount stays 0, so the sender's own count decides: 3 × 1,000,000 +
  // 4,500,000 + 500,000 fills the 8,000,000 exactly, and the single byte after it is refused.
  it('counts held bytes toward the high-water mark until they are written', async () => {
    const { socket } = heldSocket();
    const admitted = [1, 2, 3].map(() => sendSocketMessage(socket, 'x'.repeat(1_000_000)));
    admitted.push(
      sendSocketMessage(socket, 'y'.repeat(4_500_000)),
      sendSocketMessage(socket, 'z'.repeat(500_000)),
    );
    await expect(sendSocketMessage(socket, '!')).rejects.toMatchObject({
      code: 'SOCKET_BACKPRESSURE_LIMIT',
      admittedBytes: 8_000_001,
    });
    expect(socket.terminated).toBe(1);
    for (const callback of socket.callbacks) callback();
    await Promise.all(admitted);
  });
});

describe.each(['tcp', 'tls'] as const)('over a real %s connection', (transport) => {
  it('keeps the order of each socket, sends the first frame at once and the rest of the turn in one write', async () => {
    const pair = await openLoopbackWebSockets(2, transport);
    try {
      await turnEnd();
      const [left, right] = pair.connections as [LoopbackConnection, LoopbackConnection];
      // Taken as a baseline because opening the connections may already have written to them.
      const before = [left.writes(), right.writes()];
      const sends: Promise<unknown>[] = [];
      for (let index = 1; index <= 20; index += 1) {
        const text = `{"event":"reply","data":{"n":${index},"body":"${'é'.repeat(300)}"}}`;
        sends.push(sendSocketMessage(left.socket, text), sendSocketMessage(right.socket, text));
        if (index === 1) expect([left.writes(), right.writes()]).toEqual(before.map((n) => n + 1));
      }
      sends.push(sendSocketMessage(left.socket, { event: 'last' }));
      // Still one write each: the later frames wait for the turn to end, and the await below lets
      // them go as one second write.
      expect([left.writes(), right.writes()]).toEqual(before.map((n) => n + 1));
      await Promise.all(sends);
      expect([left.writes(), right.writes()]).toEqual(before.map((n) => n + 2));
      await Promise.all([left.receivedCount(21), right.receivedCount(20)]);
      for (const connection of [left, right]) {
        expect(connection.received.every((frame) => !frame.binary)).toBe(true);
        expect(
          connection.received
            .slice(0, 20)
            .map((frame) => (JSON.parse(frame.text) as { data: { n: number } }).data.n),
        ).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
      }
      expect(left.received[20]).toEqual({ text: '{"event":"last"}', binary: false });
      // The body is made of two-byte characters, so a length taken in characters would damage it.
      expect(JSON.parse(right.received[19]?.text ?? '')).toMatchObject({
        data: { body: 'é'.repeat(300) },
      });
    } finally {
      await pair.close();
    }
  });

  it('cuts off a socket whose held frames pass the high-water mark and refuses it afterwards', async () => {
    const pair = await openLoopbackWebSockets(1, transport);
    try {
      const [connection] = pair.connections as [LoopbackConnection];
      // Delivered and confirmed before the cut-off, so its arrival can be asserted at the end
      // whatever happens to later frames.
      await sendSocketMessage(connection.socket, 'first');
      await connection.receivedCount(1);
      await turnEnd();
      // The first frame of the turn leaves at once; whether it still arrives is up to the network.
      const second = sendSocketMessage(connection.socket, 'second').catch(
        (error: unknown) => error,
      );
      // Rejections are turned into values at once, since these sends fail while the test awaits
      // another one and would otherwise count as unhandled. Each message is below the size limit;
      // the two held ones plus the next make at least 9,000,000 bytes, above the backlog limit.
      const held = [1, 2].map(() =>
        sendSocketMessage(connection.socket, 'x'.repeat(3_000_000)).catch(
          (error: unknown) => error,
        ),
      );
      await expect(
        sendSocketMessage(connection.socket, 'y'.repeat(3_000_000)),
      ).rejects.toMatchObject({
        code: 'SOCKET_BACKPRESSURE_LIMIT',
        payloadBytes: 3_000_000,
      });
      const outcome = (await second) as { success?: true; code?: string };
      expect([true, 'SOCKET_SEND_FAILED']).toContain(outcome.success ?? outcome.code);
      for (const refusal of await Promise.all(held)) {
        expect(refusal).toMatchObject({ code: 'SOCKET_SEND_FAILED' });
      }
      // After the cut-off the socket no longer counts as open, so the refusal is SOCKET_NOT_OPEN
      // rather than another backlog error.
      await expect(sendSocketMessage(connection.socket, 'late')).rejects.toMatchObject({
        code: 'SOCKET_NOT_OPEN',
        message: 'Socket is not open',
      });
      // Nothing more can arrive once the client has closed, which makes the check for absent held
      // frames conclusive.
      await connection.clientClosed;
      expect(connection.received[0]?.text).toBe('first');
      expect(connection.received.some((frame) => frame.text.startsWith('x'))).toBe(false);
    } finally {
      await pair.close();
    }
  });
});
