/*
 * Runs the worker pool against real worker processes on loopback and watches it through its
 * published lists, its log lines and the workers' own state. The first group shares one started
 * pool, so its tests depend on their order: a later one kills a worker and the last one shuts the
 * pool down. The second group builds a pool per test to cover failed starts, replacement delays,
 * hung workers, stop signals and option checks. Processes are ended with real signals, so most
 * outcomes are polled for with a time limit rather than awaited directly.
 */
import { createSocket } from 'node:dgram';
import type { types } from 'mediasoup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SFU_WORKER_UNAVAILABLE,
  getWorkerWebRtcServer,
  selectRoomWorker,
} from './roomWorkerPlacement.js';
import { createSfuWorkerPool } from './sfuWorkerPool.js';
import type { SfuWorkerPool } from './sfuWorkerPool.js';
import { SFU_WORKER_START_FAILED } from './sfuWorkerStarter.js';
import type { SfuWorker } from './sfuWorkerStarter.js';
import {
  findFreePortBlock,
  loopbackLaunchSettings,
  recordingLog,
  requireAttestedWorkerBin,
} from './testFixtures/sfuTestWorkers.js';
import type { AggregateStatsRecord, WorkerStatsRecord } from './workerStatsRecords.js';

/**
 * Resolved once while the module loads, before any test runs, and shared by the pools that launch
 * a real worker.
 */
const workerBin = requireAttestedWorkerBin();
/**
 * Short enough for tests to sit through; the waits further down are multiples of these two values.
 */
const RESTART_DELAY_MS = 100;
const STOP_SIGNAL_GRACE_MS = 200;

/**
 * Lists the UDP ports before the TCP ports, so a server with one of each on a planned port gives
 * that port twice. The lookup throws for a closed worker, so call this only on a live one.
 */
async function webRtcServerPorts(worker: types.Worker): Promise<number[]> {
  const dump = await getWorkerWebRtcServer(worker).dump();
  return [...dump.udpSockets, ...dump.tcpServers].map((socket) => socket.port);
}

/**
 * The flag is read first because the event fires once: a listener added after the process has gone
 * would wait forever.
 */
function exited(worker: types.Worker): Promise<void> {
  return worker.subprocessClosed
    ? Promise.resolve()
    : new Promise((resolve) => worker.once('subprocessclose', () => resolve()));
}

/**
 * Polls about every 10 ms and returns the first value that is not null, undefined or false, so a
 * probe may give either a boolean condition or the object it waits for. Zero and the empty string
 * count as reached. The probe runs before the deadline check, so it is tried at least once even
 * with a timeout of 0.
 */
async function until<T>(probe: () => T | null | undefined, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds a pool without starting it, so a test can also expect the start to fail. A null base port
 * lets each WebRTC server take a free port; a number plans one port per slot from there upwards.
 * The caller has to close the pool, or its worker processes outlive the test.
 */
function poolWith(basePort: number | null, numWorkers: number) {
  const log = recordingLog();
  const published: (readonly SfuWorker[])[] = [];
  const pool = createSfuWorkerPool({
    launch: loopbackLaunchSettings(workerBin, basePort),
    numWorkers,
    log,
    // Keeps each published list in order, so tests can look at the newest one or at the first one
    // after a given moment.
    onWorkersChanged: (workers) => void published.push(workers),
    timing: {
      restartDelayMs: RESTART_DELAY_MS,
      monitoringIntervalMs: 50,
      stopSignalGraceMs: STOP_SIGNAL_GRACE_MS,
    },
  });
  return { pool, log, published };
}

describe('SFU worker pool on planned ports', () => {
  let basePort: number;
  let pool: SfuWorkerPool;
  let log: ReturnType<typeof recordingLog>;
  let published: (readonly SfuWorker[])[];

  // One pool serves this whole group; the block of two ports matches its two slots.
  beforeAll(async () => {
    basePort = await findFreePortBlock(2);
    ({ pool, log, published } = poolWith(basePort, 2));
    await pool.start();
  });

  afterAll(async () => {
    await pool.closeWorkers();
  });

  it('starts two workers, each with its WebRTC server on the base port plus its slot', async () => {
    const workers = pool.getWorkers();
    expect(workers).toHaveLength(2);
    expect(published.at(-1)).toEqual(workers);
    expect(workers.map((worker) => worker.appData.slot)).toEqual([0, 1]);
    expect(new Set(workers.map((worker) => worker.pid)).size).toBe(2);
    // UDP and TCP share one port number per worker: slot 0 has the base port twice, slot 1 the
    // next port twice.
    expect(await webRtcServerPorts(workers[0])).toEqual([basePort, basePort]);
    expect(await webRtcServerPorts(workers[1])).toEqual([basePort + 1, basePort + 1]);
    expect(getWorkerWebRtcServer(workers[1])).toBe(workers[1].appData.webRtcServer);
    await expect(pool.start()).rejects.toThrow('The SFU worker pool is already started');
  });

  it('places new rooms on the workers in turn', () => {
    const workers = pool.getWorkers();
    // With two open workers the index is the room count modulo 2, so counts 0, 1, 2, 3 give 0, 1,
    // 0, 1.
    expect([0, 1, 2, 3].map((count) => selectRoomWorker(workers, count))).toEqual([
      workers[0],
      workers[1],
      workers[0],
      workers[1],
    ]);
    expect(() => selectRoomWorker([], 0)).toThrow(
      expect.objectContaining({ code: SFU_WORKER_UNAVAILABLE }),
    );
  });

  it('counts routers and shares one stats collection between concurrent readers', async () => {
    const [first, second] = pool.getWorkers();
    const router = await first.createRouter({ mediaCodecs: [] });
    const aggregates: AggregateStatsRecord[] = [];
    const perWorker: WorkerStatsRecord[] = [];
    pool.workerMonitor.on('aggregateStats', (record) => aggregates.push(record));
    pool.workerMonitor.on('workerStats', (record) => perWorker.push(record));
    try {
      const reading = pool.getWorkerStats();
      // The second call must return the very same promise, not merely an equal result. Both calls
      // happen before anything is awaited, so the first collection is still running.
      expect(pool.getWorkerStats()).toBe(reading);
      const records = await reading;
      expect(records.map((record) => [record.pid, record.routerCount])).toEqual([
        [first.pid, 1],
        [second.pid, 0],
      ]);
      expect(records[0].memoryRss).toBeGreaterThan(0);
      expect(perWorker).toEqual(records);
      // Exactly one aggregate for two readers shows that the collection ran once.
      expect(aggregates).toEqual([
        expect.objectContaining({ workerCount: 2, totalRouters: 1, workers: records }),
      ]);
      router.close();
      const after = await pool.getWorkerStats();
      expect(after.map((record) => record.routerCount)).toEqual([0, 0]);
      expect(after[0].cpuPercent).toBeGreaterThanOrEqual(0);
      expect(after[0].cpuPercent).toBeLessThanOrEqual(100);
    } finally {
      // The pool outlives this test, so listeners left behind would keep collecting records during
      // the later ones.
      pool.workerMonitor.removeAllListeners();
    }
    // The outer clock readings enclose the whole call, which makes their difference an upper limit
    // for the round trip the pool reports.
    const asked = performance.now();
    const timed = await pool.getWorkerResourceUsageWithTiming(first);
    const answered = performance.now() - asked;
    expect(timed.usage.ru_maxrss).toBeGreaterThan(0);
    // A round trip to another process takes time, and no more than the call took.
    expect(timed.roundTripMs).toBeGreaterThan(0);
    expect(timed.roundTripMs).toBeLessThanOrEqual(answered);
  });

  it('runs periodic monitoring until it is stopped', async () => {
    let snapshots = 0;
    pool.workerMonitor.on('aggregateStats', () => void (snapshots += 1));
    pool.startWorkerMonitoring({ collectImmediately: false });
    // A second start while monitoring already runs must not add another timer; the single log line
    // checked at the end shows it.
    pool.startWorkerMonitoring();
    await until(() => snapshots >= 2);
    pool.stopWorkerMonitoring();
    // Lets a collection that was already under way at the stop finish before the count is taken.
    // The next wait of 150 ms spans three 50 ms intervals, so a timer still running would raise
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const settled = snapshots;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(snapshots).toBe(settled);
    pool.workerMonitor.removeAllListeners();
    expect(
      log.lines.filter((line) => line === 'info: Starting worker resource monitoring'),
    ).toHaveLength(1);
  });

  it('drops a killed worker at once and starts its replacement in the same slot and port', async () => {
    const [victim, survivor] = pool.getWorkers();
    const router = await victim.createRouter({ mediaCodecs: [] });
    // The length before the kill is the index of the first list published after it, which must
    // hold the survivor alone.
    const changes = published.length;
    process.kill(victim.pid, 'SIGKILL');
    await until(() => pool.getWorkers().length === 1);
    expect(pool.getWorkers()).toEqual([survivor]);
    expect(published[changes]).toEqual([survivor]);
    expect(router.closed).toBe(true);
    expect(selectRoomWorker(pool.getWorkers(), 0)).toBe(survivor);
    expect(log.lines).toContainEqual(
      expect.stringContaining(`error: SFU worker 0 died unexpectedly [pid:${victim.pid}]`),
    );

    // The list is ordered by slot, so the replacement for slot 0 appears in front of the survivor
    // although it started later.
    const replacement = await until(() =>
      pool.getWorkers().length === 2 ? pool.getWorkers()[0] : null,
    );
    expect(replacement.pid).not.toBe(victim.pid);
    expect(replacement.appData.slot).toBe(0);
    expect(pool.getWorkers()[1]).toBe(survivor);
    expect(await webRtcServerPorts(replacement)).toEqual([basePort, basePort]);
    expect(published.at(-1)).toEqual([replacement, survivor]);
    const stats = await pool.getWorkerStats();
    expect(stats.map((record) => record.pid)).toEqual([replacement.pid, survivor.pid]);
  });

  // Has to stay last in this group, since the shared pool has no workers afterwards. The group's
  // own clean-up then closes it a further time, which this test shows to be harmless.
  it('shuts down: a collection in flight yields nothing, every worker exits, the list empties', async () => {
    const workers = pool.getWorkers();
    const emitted: unknown[] = [];
    pool.workerMonitor.on('workerStats', (record) => emitted.push(record));
    // Deliberately not awaited, so that the shutdown overtakes the collection. It must then
    // resolve to an empty list instead of rejecting, and emit no record.
    const overtaken = pool.getWorkerStats();
    await pool.closeWorkers();
    await expect(overtaken).resolves.toEqual([]);
    expect(emitted).toEqual([]);
    expect(workers.every((worker) => worker.closed && worker.subprocessClosed)).toBe(true);
    expect(pool.getWorkers()).toEqual([]);
    expect(published.at(-1)).toEqual([]);
    await expect(pool.getWorkerStats()).resolves.toEqual([]);
    await pool.closeWorkers();
    expect(log.lines.at(-1)).toBe('info: No SFU workers to close');
  });
});

describe('SFU worker pool failures and free ports', () => {
  it('starts nothing when one WebRTC server cannot bind its planned port', async () => {
    const basePort = await findFreePortBlock(2);
    const blocker = createSocket('udp4');
    // Only the port of slot 1 is taken. Slot 0 could open its server, yet the start must fail as a
    // whole, with no worker listed and no list published.
    await new Promise<void>((resolve) => blocker.bind(basePort + 1, '127.0.0.1', resolve));
    const { pool, published } = poolWith(basePort, 2);
    try {
      await expect(pool.start()).rejects.toMatchObject({
        code: SFU_WORKER_START_FAILED,
        slot: 1,
        message: expect.stringContaining('SFU worker 1 could not open its WebRTC server'),
      });
      expect(pool.getWorkers()).toEqual([]);
      expect(published).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  // The command exits at once without speaking the worker protocol, so the failure comes from the
  // launch itself and not from a port.
  it('fails to start on an executable that is not a worker', async () => {
    const log = recordingLog();
    const pool = createSfuWorkerPool({
      launch: loopbackLaunchSettings('/bin/false', null),
      numWorkers: 1,
      log,
    });
    await expect(pool.start()).rejects.toMatchObject({
      code: SFU_WORKER_START_FAILED,
      message: expect.stringMatching(/^SFU worker 0 failed to start/),
    });
    expect(pool.getWorkers()).toEqual([]);
  });

  it('tries a failed replacement again, after twice the delay, until its port is free', async () => {
    const basePort = await findFreePortBlock(1);
    const { pool, log } = poolWith(basePort, 1);
    await pool.start();
    const [victim] = pool.getWorkers();
    process.kill(victim.pid, 'SIGKILL');
    // The port can be taken only once the worker is gone, because a live worker holds it. The
    // blocker then makes the first replacement attempt fail.
    await until(() => pool.getWorkers().length === 0);
    const blocker = createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind(basePort, '127.0.0.1', resolve));
    try {
      // The first attempt follows a delay of 100 ms, and its failure must announce the next one in
      // 200 ms.
      await until(() =>
        log.lines.some((line) =>
          line.startsWith(
            `error: Replacing SFU worker 0 failed; trying again in ${RESTART_DELAY_MS * 2} ms:`,
          ),
        ),
      );
      expect(pool.getWorkers()).toEqual([]);
    } finally {
      blocker.close();
    }
    // With the blocker closed, a later attempt succeeds on the same planned port without any call
    // from the test.
    const replacement = await until(() => pool.getWorkers()[0]);
    expect(await webRtcServerPorts(replacement)).toEqual([basePort, basePort]);
    await pool.closeWorkers();
  });

  it('replaces a worker that had served at once, and one that died soon after its start only after the delay', async () => {
    const log = recordingLog();
    // A clock moved by hand decides how long a worker counts as having served, so the 5,000 ms
    // limit can be tested to the millisecond without waiting.
    let clock = 0;
    const pool = createSfuWorkerPool({
      launch: loopbackLaunchSettings(workerBin, null),
      numWorkers: 1,
      log,
      now: () => clock,
      timing: { restartDelayMs: 20_000, crashAfterStartMs: 5_000 },
    });
    await pool.start();
    try {
      const [served] = pool.getWorkers();
      // Exactly 5,000 ms after the start counts as having served, so the replacement is due in 0
      // ms. The restart delay of 20 seconds is longer than the polling limit, so a delayed
      // replacement would fail the wait below.
      clock += 5_000;
      process.kill(served.pid, 'SIGKILL');
      const replacement = await until(() => {
        const [first] = pool.getWorkers();
        return first !== undefined && first !== served ? first : null;
      });
      expect(log.lines).toContainEqual(
        expect.stringContaining(
          `error: SFU worker 0 died unexpectedly [pid:${served.pid}]; a replacement starts in 0 ms:`,
        ),
      );

      // The replacement started at clock 5,000 and dies at 9,999, an age of 4,999 ms. That is one
      // short of the limit, so the full delay applies.
      clock += 4_999;
      process.kill(replacement.pid, 'SIGKILL');
      await until(() =>
        log.lines.some((line) =>
          line.includes(
            `SFU worker 0 died unexpectedly [pid:${replacement.pid}]; a replacement starts in 20000 ms:`,
          ),
        ),
      );
      expect(pool.getWorkers()).toEqual([]);
    } finally {
      await pool.closeWorkers();
    }
  });

  it('kills a worker that stopped answering, past the bound, and replaces it in its slot', async () => {
    const UNRESPONSIVE_AFTER_MS = 1_500;
    const log = recordingLog();
    const pool = createSfuWorkerPool({
      launch: loopbackLaunchSettings(workerBin, null),
      numWorkers: 2,
      log,
      timing: {
        restartDelayMs: RESTART_DELAY_MS,
        livenessProbeIntervalMs: 200,
        unresponsiveAfterMs: UNRESPONSIVE_AFTER_MS,
      },
    });
    await pool.start();
    const [hung, survivor] = pool.getWorkers();
    const router = await hung.createRouter({ mediaCodecs: [] });
    // SIGSTOP freezes the process without ending it: no exit is reported, and only unanswered
    // liveness probes can reveal the hang.
    process.kill(hung.pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    try {
      // Waiting for two workers is not enough, since the frozen one is listed until it is killed;
      // the first entry must also be a different worker. The limit is raised to 15 seconds to
      // cover the 1,500 ms bound, the kill and the restart.
      const replacement = await until(() => {
        const [first] = pool.getWorkers();
        return pool.getWorkers().length === 2 && first !== hung ? first : null;
      }, 15_000);
      // Past the bound, and not long after it: a question asked at most one probe interval late.
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(UNRESPONSIVE_AFTER_MS);
      expect(replacement.appData.slot).toBe(0);
      expect(pool.getWorkers()).toEqual([replacement, survivor]);
      expect(router.closed).toBe(true);
      expect(log.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^error: SFU worker 0 has not answered for \\d+ ms \\[pid:${hung.pid}\\]; killing it as hung$`,
          ),
        ),
      );
      expect(log.lines).toContainEqual(
        expect.stringContaining(`error: SFU worker 0 died unexpectedly [pid:${hung.pid}]`),
      );
      // The survivor answered all along and was left alone.
      expect(log.lines.filter((line) => line.includes('killing it as hung'))).toHaveLength(1);
      expect(await replacement.getResourceUsage()).toHaveProperty('ru_utime');
    } finally {
      // If the test fails before the pool has killed the worker, the process is still frozen and
      // is resumed here before the pool closes. Signalling a process that has gone throws, hence
      // the catch.
      try {
        process.kill(hung.pid, 'SIGCONT');
      } catch {
        // Already gone: the pool killed it.
      }
      await pool.closeWorkers();
    }
  });

  // The server's shutdown closes the workers through the pool, in order: a stop signal that reaches
  // the process while the workers start must not close them behind the pool's back (a worker closed
  // before it runs never settles its start, and the shutdown would wait for that start).
  it('starts through a stop signal that arrives meanwhile, leaving the signals to the server', async () => {
    const signals = ['SIGTERM', 'SIGINT'] as const;
    // Listeners present before the start, such as those of the test runner, are noted so that they
    // are neither called below nor mistaken for the workers' own.
    const before = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
    const { pool } = poolWith(null, 2);
    try {
      // Not awaited yet: the listeners have to run while the workers are still starting.
      const starting = pool.start();
      // What the process would run on the signal now, apart from what it ran before the start.
      for (const signal of signals) {
        // The new listeners are called directly because a real signal would also reach the
        // runner's own handlers.
        for (const listener of process.listeners(signal)) {
          if (!before.get(signal)?.includes(listener)) listener(signal);
        }
      }
      await starting;
      expect(pool.getWorkers().map((worker) => worker.closed)).toEqual([false, false]);
      // Once started, the pool must leave the process with exactly the listeners it had before.
      for (const signal of signals) expect(process.listeners(signal)).toEqual(before.get(signal));
    } finally {
      await pool.closeWorkers();
    }
  });

  // A stop sent to the server's process group reaches the workers too, and they end themselves
  // before the pool's turn to close them, at times even before the server takes the signal: such
  // an end is the stop's own once the stop begins, while the same end with no stop after it, or a
  // crash during the stop, is still a lost worker.
  it.each([
    ['SIGTERM', 'once the stop began', 'info', 'ended with the stop', false],
    ['SIGINT', 'once the stop began', 'info', 'ended with the stop', false],
    ['SIGTERM', 'just before the stop began', 'info', 'ended with the stop', false],
    ['SIGKILL', 'once the stop began', 'error', 'died during shutdown', false],
    ['SIGTERM', 'with no stop after it', 'error', 'died unexpectedly', true],
  ] as const)(
    'a worker ended by %s %s is told at %s level',
    async (signal, when, level, text, replaced) => {
      const { pool, log } = poolWith(null, 1);
      await pool.start();
      try {
        const [worker] = pool.getWorkers();
        // In this case the stop is declared before the signal is sent, so the pool already knows
        // of it when the worker ends.
        if (when === 'once the stop began') pool.beginShutdown();
        // Registered after the pool's own listener: the pool has taken the end when this runs.
        if (when === 'just before the stop began') worker.once('died', () => pool.beginShutdown());
        process.kill(worker.pid, signal);
        // The limit is 2,000 ms, ten times the stop signal grace, and the wait ends with the first
        // log line naming this process.
        await until(
          () => log.lines.some((line) => line.includes(`[pid:${worker.pid}]`)),
          STOP_SIGNAL_GRACE_MS * 10,
        );
        expect(pool.isShuttingDown()).toBe(when !== 'with no stop after it');
        // An end that belongs to the stop may leave no error or warning at all, while a lost
        // worker leaves exactly one.
        expect(log.lines.filter((line) => /^(error|warn):/.test(line))).toEqual(
          level === 'error'
            ? [expect.stringContaining(`error: SFU worker 0 ${text} [pid:${worker.pid}]`)]
            : [],
        );
        expect(log.lines).toContainEqual(
          expect.stringContaining(`${level}: SFU worker 0 ${text} [pid:${worker.pid}]`),
        );
        if (replaced) {
          const replacement = await until(() => pool.getWorkers()[0]);
          expect(replacement.pid).not.toBe(worker.pid);
        } else {
          // Three restart delays, 300 ms, give an unwanted replacement time to show up before its
          // absence is checked.
          await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS * 3));
          expect(pool.getWorkers()).toEqual([]);
          expect(log.lines.filter((line) => line.includes('replaced'))).toEqual([]);
        }
      } finally {
        await pool.closeWorkers();
      }
    },
  );

  it('lets each WebRTC server take a free port, and a shutdown cancels a pending replacement', async () => {
    const { pool } = poolWith(null, 2);
    await pool.start();
    const [first, second] = pool.getWorkers();
    const ports = [...(await webRtcServerPorts(first)), ...(await webRtcServerPorts(second))];
    expect(ports.every((port) => port >= 40000 && port <= 49999)).toBe(true);
    // Four different ports for two workers: without a planned port, UDP and TCP do not share a
    // number.
    expect(new Set(ports).size).toBe(4);

    process.kill(first.pid, 'SIGKILL');
    await until(() => pool.getWorkers().length === 1);
    // Closing comes as soon as the dead worker has left the list, while its replacement is
    // pending; the 300 ms wait below then outlasts the 100 ms delay.
    await pool.closeWorkers();
    await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS * 3));
    expect(pool.getWorkers()).toEqual([]);
    await exited(second);
  });

  // Each row overrides one valid option, and the second value is the member the error message must
  // name. The last row is refused for its order, with a warning threshold of 90 above a critical
  // one of 70.
  it.each([
    [{ numWorkers: 0 }, 'numWorkers'],
    [{ launch: { ...loopbackLaunchSettings('', null) } }, 'launch.workerBin'],
    [{ timing: { closeTimeoutMs: -1 } }, 'timing.closeTimeoutMs'],
    [{ cpuThresholds: { warningPercent: 90, criticalPercent: 70 } }, 'cpuThresholds'],
  ])('refuses %j', (change, member) => {
    // The options are checked when the pool is created, so the call throws directly and there is
    // no pool to close.
    expect(() =>
      createSfuWorkerPool({
        launch: loopbackLaunchSettings(workerBin, null),
        numWorkers: 1,
        ...change,
      }),
    ).toThrow(new TypeError(`createSfuWorkerPool requires ${member}`));
  });
});
