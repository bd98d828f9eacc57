/*
 * Drives the fatal event handler with recording fakes in place of the console, the logger, the
 * release and the process exit. Each test chooses how the release behaves (it resolves, rejects or
 * never settles), awaits the returned promise and then reads what the fakes gathered. As the exit
 * fake returns, the test run goes on past the point where a server would end.
 */
import { describe, expect, it } from 'vitest';
import { createFatalServerEventHandler } from './fatalServerEvent.js';

function harness(release: () => Promise<void>, releaseBoundMs?: number) {
  const lines: unknown[][] = [];
  const logged: unknown[][] = [];
  const exits: number[] = [];
  const shutdownErrors = new Set<Error>();
  const kinds: string[] = [];
  // Shared by the count and the release, so their order relative to each other can be checked.
  const steps: string[] = [];
  const terminate = createFatalServerEventHandler({
    shutdownErrors,
    recordFatalEvent: () => steps.push('recorded'),
    releaseResources: (kind) => {
      kinds.push(kind);
      steps.push('released');
      return release();
    },
    exit: (code) => exits.push(code),
    logger: { error: (...args) => logged.push(args) },
    console: { error: (...args: unknown[]) => lines.push(args) },
    releaseBoundMs,
  });
  return { terminate, lines, logged, exits, shutdownErrors, kinds, steps };
}

describe('terminateAfterFatalServerEvent', () => {
  it('keeps and logs the reason, releases with the kind and exits with code 1', async () => {
    const h = harness(async () => undefined);
    await h.terminate('serving runtime ownership loss', 'lock file replaced');
    const [error] = [...h.shutdownErrors];
    expect(error?.message).toBe('lock file replaced');
    // The third argument is the stack, which differs by machine, so it is cut off before
    // comparing.
    expect(h.lines[0]?.slice(0, 2)).toEqual([
      '[server] Fatal serving runtime ownership loss:',
      'lock file replaced',
    ]);
    expect(h.logged[0]).toEqual([
      'Fatal serving runtime ownership loss',
      { message: 'lock file replaced', stack: error?.stack },
    ]);
    expect(h.kinds).toEqual(['serving runtime ownership loss']);
    // The event counts as a process failure before the resources go.
    expect(h.steps).toEqual(['recorded', 'released']);
    expect(h.exits).toEqual([1]);
  });

  it('still exits with code 1 when the release fails, and releases once for several events', async () => {
    const h = harness(() => Promise.reject(new Error('close failed')));
    // Both calls run before any microtask, and the release starts in one. The second call
    // therefore finds the ending already set and gets the same promise: two counts, then one
    // release under the first kind, and one exit.
    await Promise.all([
      h.terminate('start-up failure', new Error('migration failed')),
      h.terminate('unhandled rejection', new Error('late')),
    ]);
    expect(h.lines.some((line) => line[0] === 'Fatal server shutdown failed:')).toBe(true);
    expect(h.kinds).toEqual(['start-up failure']);
    expect(h.steps).toEqual(['recorded', 'recorded', 'released']);
    expect(h.shutdownErrors.size).toBe(2);
    expect(h.exits).toEqual([1]);
  });

  it('exits with code 1 when the release outlasts its bound, saying so', async () => {
    // This release never settles, so only the 20 ms timer can end the race.
    const h = harness(() => new Promise<void>(() => {}), 20);
    await h.terminate('serving runtime ownership loss', new Error('connection ended'));
    expect(h.exits).toEqual([1]);
    expect(h.lines.at(-1)).toEqual([
      '[server] Resources not released within 20 ms; exiting without them',
    ]);
  });

  it('reports a failure the operator mends by its one line alone', async () => {
    const lines: unknown[][] = [];
    const logged: unknown[][] = [];
    const terminate = createFatalServerEventHandler({
      shutdownErrors: new Set(),
      releaseResources: async () => undefined,
      exit: () => {},
      logger: { error: (...args) => logged.push(args) },
      console: { error: (...args: unknown[]) => lines.push(args) },
      // A non-null line replaces both the console report with its stack and the logger entry,
      // hence the empty `logged` below.
      refusalLine: (error) => (error.message === 'held' ? 'Stop the other server' : null),
    });
    await terminate('start-up failure', new Error('held'));
    expect(lines).toEqual([['[server] Stop the other server']]);
    expect(logged).toEqual([]);
  });
});
