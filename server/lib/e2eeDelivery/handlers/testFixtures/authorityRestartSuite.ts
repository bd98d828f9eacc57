/*
 * Checks that turns left live in the database by one server process are ended when another process
 * starts on the same database. Two devices take turns over real sockets, the server stops, and
 * their rows are written back to live states directly in the database. A forked child then
 * receives the two transition ids and the same environment, and answers with one message holding
 * the rows and log lines that the assertions read. The order matters: the rows can only be revived
 * once the server has stopped, and the database has to last until the child has reported.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { openDeliveryTestWorld, request } from './deliveryTestWorld.js';

/**
 * Resolved against this module, so the fork doesn't depend on the directory the tests are run
 * from.
 */
const CHILD = fileURLToPath(new URL('./authorityRestartChild.ts', import.meta.url));

/**
 * The shape expected of the child's message. The cast on receipt checks nothing at run time, so
 * both sides must change together.
 */
interface RestartReport {
  readonly started: boolean;
  readonly rows: {
    transition_id: string;
    state: string;
    terminal_reason: string | null;
    terminal_stage: string | null;
  }[];
  readonly lines: string[];
}

/** Puts the turns back into their live states, on a connection of the test's own. */
async function reviveTurns(
  env: Readonly<Record<string, string>>,
  turns: readonly (readonly [string, string])[],
): Promise<void> {
  // Clears the terminal columns along with the state, so a revived row bears no trace of having
  // ended.
  const statement = `UPDATE e2ee_room_authority_transitions
    SET state = $1, terminal_reason = NULL, terminal_stage = NULL, terminal_at = NULL
    WHERE transition_id = $2`;
  if (env.DB_TYPE === 'sqlite') {
    const connection = new Database(env.SQLITE_PATH as string);
    try {
      // The placeholders become positional here, so `run` must pass the state first and the id
      // second, as they stand in the statement.
      const update = connection.prepare(statement.replace('$1', '?').replace('$2', '?'));
      for (const [id, state] of turns) update.run(state, id);
    } finally {
      connection.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    for (const [id, state] of turns) await client.query(statement, [state, id]);
  } finally {
    await client.end();
  }
}

/** A server started on the database of a stopped one ends the turns that one left live. */
export function describeAuthorityRestart(dialect: TestDialect, skip: boolean): void {
  describe(`room authority across a restart on ${dialect}`, () => {
    it.skipIf(skip)(
      'cancels the live turns of the previous process with runtime_replaced at start-up',
      async () => {
        const world = await openDeliveryTestWorld(dialect);
        const [alice, bob] = world.devices;
        if (alice === undefined || bob === undefined) throw new Error('two devices expected');
        const acquire = (device: typeof alice, operationId: string) => ({
          serverProfileId: world.serverProfileId,
          requesterDeviceId: device.deviceId,
          operationId,
          roomId: world.roomId,
          intentKind: 'room_self_update',
          target: {},
        });
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        // Awaited before Bob asks, so that Alice's turn is the held one and Bob's queues behind
        // it.
        const held = await request(
          aliceSocket,
          'e2eeAcquireAuthorityTransition',
          acquire(alice, randomUUID()),
        );
        const queued = await request(
          bobSocket,
          'e2eeAcquireAuthorityTransition',
          acquire(bob, randomUUID()),
        );
        expect(held).toMatchObject({ data: { state: 'held' } });
        expect(queued).toMatchObject({ data: { state: 'queued' } });
        const ids = [held, queued].map(
          (reply) => (reply.data as { transitionId: string }).transitionId,
        );
        await world.server.stop();
        // A crashed process never runs its close handlers: its turns stay as they were.
        await reviveTurns(world.server.env, [
          [ids[0] as string, 'held'],
          [ids[1] as string, 'queued'],
        ]);

        try {
          // The later spread lets the test server's database settings win over inherited ones.
          const child = fork(CHILD, [JSON.stringify(ids)], {
            execArgv: ['--import', 'tsx'],
            // The decision lines are debug lines.
            env: {
              ...process.env,
              ...world.server.env,
              DEBUG: 'corvelant-server:authority-decision',
            },
            stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
          });
          // Reading stderr keeps a talkative child from blocking on a full pipe; only the last
          // 4000 characters are kept for the failure message.
          let errors = '';
          child.stderr?.on('data', (chunk: Buffer) => {
            errors = (errors + String(chunk)).slice(-4000);
          });
          // The first event settles the promise: an exit before any message fails the test with
          // the stderr tail, while an exit after the report changes nothing.
          const report = await new Promise<RestartReport>((resolve, reject) => {
            child.once('message', (message) => resolve(message as RestartReport));
            child.once('exit', (code) =>
              reject(new Error(`restart child exited ${code}: ${errors}`)),
            );
          });
          expect(report.started).toBe(true);
          // The comparison is ordered: the held turn's row must come first, then the queued one's.
          expect(
            report.rows.map((row) => [
              row.transition_id,
              row.state,
              row.terminal_reason,
              row.terminal_stage,
            ]),
          ).toEqual(ids.map((id) => [id, 'cancelled', 'runtime_replaced', 'startup']));
          // One decision line is expected for each of the two turns, so a turn cancelled without a
          // log line fails here.
          const decisions = report.lines.filter(
            (line) => line.includes('[authority-decision]') && line.includes('runtime_replaced'),
          );
          expect(decisions).toHaveLength(2);
        } finally {
          await world.server.dispose();
        }
      },
      60_000,
    );
  });
}
