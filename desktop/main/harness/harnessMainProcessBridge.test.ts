/*
 * Drives the bridge end to end in a child process and checks a few of its pure helpers directly.
 * Each process test starts a fixture with chosen environment variables, waits until its main
 * window is ready, sends requests over the message channel and compares the collected replies. The
 * gate, page scripts, commands, input and the staged close are covered this way, with the exit
 * code as part of the result. The last group calls the exported functions in this process and runs
 * the generated command script in a separate vm context.
 */
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HARNESS_REQUEST_TYPES,
  buildHarnessCommandSource,
  readHarnessCommandOutcome,
  serializeHarnessRequestFailure,
} from './harnessMainProcessBridge.js';
import { HarnessTestDriver } from './testFixtures/harnessTestDriver.js';
import type { DriverMessage as Message } from './testFixtures/harnessTestDriver.js';

/**
 * Built from this module's own location, so the test does not depend on the working directory.
 */
const CHILD = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  'testFixtures',
  'harnessDriverChild.ts',
);

/**
 * Every started driver is listed here, so the hook below can end a child even when its test failed
 * halfway.
 */
const drivers: HarnessTestDriver[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its drivers, so no child is killed again after
  // the next test.
  for (const driver of drivers.splice(0)) driver.kill();
});

/**
 * Registers the driver before waiting, so a child that never becomes ready is still killed
 * afterwards. Requests sent after this resolves find a main window.
 */
async function start(env: Record<string, string>): Promise<HarnessTestDriver> {
  const driver = new HarnessTestDriver(CHILD, env);
  drivers.push(driver);
  await driver.waitFor((message) => message.type === 'fixture-ready', 'the main window');
  return driver;
}

/** One request of every kind the driver can send; each answers under an open gate. */
const EVERY_REQUEST: ReadonlyArray<Record<string, unknown>> = [
  { type: HARNESS_REQUEST_TYPES.eval, id: 'e1', source: '1 + 1' },
  { type: HARNESS_REQUEST_TYPES.command, id: 'c1', command: 'echo', payload: { a: 1 } },
  { type: HARNESS_REQUEST_TYPES.input, id: 'i1', events: [] },
  { type: HARNESS_REQUEST_TYPES.downloadCapture, id: 'd1', action: 'status' },
  { type: HARNESS_REQUEST_TYPES.recorder, id: 'r1', action: 'drain-display-metrics' },
  {
    type: HARNESS_REQUEST_TYPES.hostedWebClient,
    id: 'h1',
    command: 'retire',
    payload: { windowId: 'a' },
  },
  { type: HARNESS_REQUEST_TYPES.nativeSenderRetention, id: 'n1', operation: 'read' },
];

describe('harness gate', () => {
  // Of the four cases, just the unpackaged one with the exact value "1" is open; being packaged, a
  // missing variable and the text "true" each close the gate.
  it.each([
    { label: 'unpackaged with HARNESS_AUTOMATION=1', env: { HARNESS_AUTOMATION: '1' }, open: true },
    {
      label: 'packaged with HARNESS_AUTOMATION=1',
      env: { HARNESS_AUTOMATION: '1', FIXTURE_PACKAGED: '1' },
      open: false,
    },
    { label: 'unpackaged without HARNESS_AUTOMATION', env: {}, open: false },
    {
      label: 'unpackaged with HARNESS_AUTOMATION=true',
      env: { HARNESS_AUTOMATION: 'true' },
      open: false,
    },
  ] as Array<{ label: string; env: Record<string, string>; open: boolean }>)(
    '$label: every entry point answers only when open',
    async ({ env, open }) => {
      const driver = await start(env);
      for (const request of EVERY_REQUEST) driver.send(request);
      // Sent after the requests; its result marks the moment at which the replies so far are taken
      // as `before`.
      driver.send({ type: 'fixture-probe' });
      await driver.waitFor((message) => message.type === 'fixture-probe-result', 'the probe');
      const before = driver.harnessMessages();
      // Ends the child in both cases, so the exit code is 1 whether or not the gate let the event
      // out.
      driver.send({ type: 'fixture-fatal' });
      const code = await driver.exited;
      expect(code).toBe(1);
      // The fixture's own messages did arrive, so an empty list shows a silent bridge and not a
      // dead channel.
      if (!open) {
        expect(before).toEqual([]);
        expect(driver.harnessMessages()).toEqual([]); // not even the fatal event
        return;
      }
      expect(driver.harnessMessages().at(-1)).toMatchObject({
        type: 'harness-main-event',
        level: 'error',
        kind: 'fixture-fatal',
        message: 'fixture boom',
      });
      // Handlers run concurrently and replies may come in any order, hence the sort on both sides.
      // Type and id together show that each request got one reply of its own kind.
      expect(before.map((message) => `${message.type}:${String(message.id)}`).sort()).toEqual(
        [
          'harness-command-result:c1',
          'harness-download-capture-result:d1',
          'harness-eval-result:e1',
          'harness-hosted-web-client-result:h1',
          'harness-input-result:i1',
          'harness-native-sender-retention-result:n1',
          'harness-recorder-result:r1',
        ].sort(),
      );
      for (const message of before) expect(typeof message.timestamp).toBe('number');
      // The main process's own native sender controller holds the retention control.
      expect(before.find((message) => message.id === 'n1')).toMatchObject({
        ok: true,
        result: { sender: null },
      });
    },
  );
});

describe('driver requests under the gate', () => {
  // Sends all requests at once and matches the replies by id, so it also covers handlers that
  // overlap.
  it('runs page scripts and commands, and carries page failures to the driver', async () => {
    const driver = await start({ HARNESS_AUTOMATION: '1' });
    const requests: Array<Record<string, unknown>> = [
      { type: HARNESS_REQUEST_TYPES.eval, id: 'plain', source: '({ value: 6 * 7 })' },
      { type: HARNESS_REQUEST_TYPES.eval, id: 'empty' },
      {
        type: HARNESS_REQUEST_TYPES.eval,
        id: 'link',
        source: '"checked"',
        operation: 'aggressive-link-check',
      },
      { type: HARNESS_REQUEST_TYPES.command, id: 'echo', command: 'echo', payload: { text: 'hi' } },
      { type: HARNESS_REQUEST_TYPES.command, id: 'bare', command: 'throw-text', payload: {} },
      { type: HARNESS_REQUEST_TYPES.command, id: 'coded', command: 'throw-coded', payload: {} },
      { type: HARNESS_REQUEST_TYPES.command, id: 'extra', command: 'echo', payload: {}, more: 1 },
      { type: HARNESS_REQUEST_TYPES.command, id: 'nameless', command: '', payload: {} },
      { type: HARNESS_REQUEST_TYPES.command, id: 'listed', command: 'echo', payload: [] },
    ];
    for (const request of requests) driver.send(request);
    const replies = Object.fromEntries(
      await Promise.all(
        requests.map(async (request) => [request.id, await driver.reply(request.id as string)]),
      ),
    ) as Record<string, Message>;
    expect(replies.plain).toMatchObject({
      type: 'harness-eval-result',
      id: 'plain',
      ok: true,
      result: { value: 42 },
    });
    // A request without a source runs the empty string, which succeeds and evaluates to undefined.
    expect(replies.empty).toMatchObject({ ok: true });
    expect(replies.empty.result).toBeUndefined();
    // Just the link check announces its start; the other two evals send no phase message.
    const phase = driver.messages.filter((message) => message.type === 'harness-eval-phase');
    expect(phase).toEqual([
      expect.objectContaining({
        id: 'link',
        operation: 'aggressive-link-check',
        executionElapsedMs: 0,
      }),
    ]);
    // Pins the field order too: the timestamp leads, the fields describing the request follow, and
    // the outcome comes last.
    expect(Object.keys(replies.link)).toEqual([
      'timestamp',
      'type',
      'id',
      'operation',
      'executionElapsedMs',
      'ok',
      'result',
    ]);
    // The phase message carries a fixed 0, whereas the result measures the time from the start of
    // the request.
    expect(replies.link.executionElapsedMs).toBeGreaterThan(0);
    expect(replies.echo).toMatchObject({
      type: 'harness-command-result',
      ok: true,
      result: { name: 'echo', payload: { text: 'hi' } },
    });
    // The page threw plain text, so the name falls back to Error and there is no stack, not even
    // one from the main process.
    expect(replies.bare).toMatchObject({
      ok: false,
      error: 'bare refusal',
      name: 'Error',
      stack: null,
      code: null,
      command: null,
      harnessCommand: 'throw-text',
    });
    // Two command fields stay apart: `command` is what the thrown error itself carried,
    // `harnessCommand` is the one the driver asked for.
    expect(replies.coded).toMatchObject({
      ok: false,
      error: 'coded refusal',
      name: 'TypeError',
      code: 'E_FIXTURE',
      command: 'inner.command',
      harnessCommand: 'throw-coded',
    });
    expect(typeof replies.coded.stack).toBe('string');
    // One message covers three refusals: a key too many, an empty name and an array as payload.
    // The name is still reported where it could be read.
    const shape = 'Harness command requires an exact id/type/command/payload request';
    expect(replies.extra).toMatchObject({ ok: false, error: shape, harnessCommand: 'echo' });
    expect(replies.nameless).toMatchObject({ ok: false, error: shape, harnessCommand: null });
    expect(replies.listed).toMatchObject({ ok: false, error: shape });
    driver.send({ type: HARNESS_REQUEST_TYPES.close });
    expect(await driver.exited).toBe(0); // a clean close quits through the normal path
    expect(driver.messages.some((message) => message.kind === 'close-cleanup-failed')).toBe(false);
  });

  it('injects input in order and stops at the first bad event', async () => {
    const driver = await start({ HARNESS_AUTOMATION: '1' });
    const key = { type: 'keyDown', keyCode: 'A' };
    const requests: Array<Record<string, unknown>> = [
      { type: HARNESS_REQUEST_TYPES.input, id: 'none' },
      { type: HARNESS_REQUEST_TYPES.input, id: 'third-bad', events: [key, key, 'nope', key] },
      {
        type: HARNESS_REQUEST_TYPES.input,
        id: 'max',
        event: { type: 'insertText', text: 'x'.repeat(4096) },
      },
      {
        type: HARNESS_REQUEST_TYPES.input,
        id: 'over',
        event: { type: 'insertText', text: 'x'.repeat(4097) },
      },
    ];
    // Waits for each reply before the next request, because the recorded inputs are compared in
    // order and parallel requests could mix.
    for (const request of requests) {
      driver.send(request);
      await driver.reply(request.id as string);
    }
    const reply = (id: string) => driver.messages.find((message) => message.id === id);
    expect(reply('none')).toMatchObject({ ok: true, result: { eventCount: 0 } });
    // The third of four events is a string, so the two keys before it are injected and the one
    // after it is not.
    expect(reply('third-bad')).toMatchObject({
      ok: false,
      error: 'Harness input event must be an object',
    });
    // 4096 characters is the last accepted length and 4097 the first refused.
    expect(reply('max')).toMatchObject({ ok: true, result: { eventCount: 1 } });
    expect(reply('over')).toMatchObject({
      ok: false,
      error: 'Harness insertText event requires text between 1 and 4096 characters',
    });
    driver.send({ type: 'fixture-inputs' });
    const { inputs } = await driver.waitFor(
      (message) => message.type === 'fixture-inputs-result',
      'the inputs',
    );
    // Each of the four requests leaves one focus entry, even the empty one and the one refused for
    // its text, because focusing comes before the events are looked at.
    expect(inputs).toEqual([
      { focus: true },
      { focus: true },
      key,
      key,
      { focus: true },
      { insertText: 4096 },
      { focus: true },
    ]);
  });

  it('a failing page teardown ends the close with one cleanup event and exit code 1', async () => {
    const driver = await start({ HARNESS_AUTOMATION: '1' });
    driver.send({ type: 'fixture-teardown', value: 'aggregate' });
    driver.send({ type: HARNESS_REQUEST_TYPES.close });
    expect(await driver.exited).toBe(1);
    const events = driver.messages.filter((message) => message.kind === 'close-cleanup-failed');
    // However many errors the page reports, the driver gets a single event that lists them.
    expect(events).toHaveLength(1);
    const details = events[0].details as {
      failures: Array<{ stage: string; error: Record<string, unknown> }>;
    };
    expect(events[0]).toMatchObject({
      type: 'harness-main-event',
      level: 'error',
      message: 'Harness close cleanup failed',
    });
    // The stages before the teardown left no failure, and the page's aggregate counts as one.
    expect(details.failures.map((failure) => failure.stage)).toEqual(['renderer-teardown']);
    // Both inner errors survive the way from the page through the main process to the driver.
    expect(details.failures[0].error).toMatchObject({
      name: 'AggregateError',
      message: 'Application teardown failed',
      errors: [
        expect.objectContaining({ message: 'first owner failed', cause: null }),
        expect.objectContaining({ message: 'second owner failed', cause: null }),
      ],
    });
    // The exit shows twice, as the code of the process and as the fixture's own message.
    expect(
      driver.messages.some((message) => message.type === 'fixture-exit' && message.code === 1),
    ).toBe(true);
  });
});

describe('command outcomes and failure fields', () => {
  // In order: no object, an `ok` that is not a boolean, a numeric stack, and a missing `command`,
  // which is undefined where null or text is required.
  it.each([
    [null, 'Harness command renderer outcome is malformed'],
    [{ ok: 'yes' }, 'Harness command renderer outcome is malformed'],
    [
      { ok: false, error: { name: 'Error', message: 'm', stack: 7, code: null, command: null } },
      'Harness command renderer error is malformed',
    ],
    [
      { ok: false, error: { name: 'Error', message: 'm', stack: null, code: null } },
      'Harness command renderer error is malformed',
    ],
  ])('refuses %j', (outcome, message) => {
    expect(() => readHarnessCommandOutcome(outcome)).toThrow(message);
  });

  it('the command script hands the page a JSON copy of the payload, never code', async () => {
    // The quote text would close a string literal and run an assignment if it were pasted into the
    // script unescaped.
    const payload = { quote: '"); globalThis.evil = 1; ("', nested: [1, { b: null }] };
    // A context with globals of its own stands for the page; the access object is put there under
    // the symbol key that the script looks up.
    const realm = vm.createContext({});
    vm.runInContext(
      "globalThis[Symbol.for('corvelant.clientV2HarnessAccess')] = { runCommand: async (name, p) => ({ name, p }) }",
      realm,
    );
    const outcome = await vm.runInContext(buildHarnessCommandSource('x', payload), realm);
    // Objects from the other context have that context's prototypes; the JSON round trip rebuilds
    // them here for the comparison.
    expect(JSON.parse(JSON.stringify(outcome))).toEqual({
      ok: true,
      result: { name: 'x', p: payload },
    });
    // The assignment hidden in the payload did not run: it arrived as text.
    expect(vm.runInContext('globalThis.evil', realm)).toBeUndefined();
  });

  it('serialises a thrown non-error with null fields', () => {
    expect(serializeHarnessRequestFailure(42, null)).toEqual({
      ok: false,
      error: '42',
      name: 'Error',
      stack: null,
      code: null,
      command: null,
      harnessCommand: null,
    });
  });
});
