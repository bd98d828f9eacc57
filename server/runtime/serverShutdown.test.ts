import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerResourceOwner } from './serverResources.js';
import { createServerShutdown } from './serverShutdown.js';
import { StartupOperationRunner } from './startupOperations.js';

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

function shutdownOver(
  resources: ServerResourceOwner,
  options: { receiptPath?: string; errors?: Error[] } = {},
) {
  const operations = new StartupOperationRunner({ drainOutcome: () => null });
  return {
    operations,
    shutdown: createServerShutdown({
      resources,
      startupOperations: operations,
      shutdownErrors: new Set(options.errors ?? []),
      receiptIdentity: () =>
        options.receiptPath === undefined
          ? null
          : { shutdownId: 'stop-7', receiptPath: options.receiptPath },
    }),
  };
}

describe('releasing the server', () => {
  it('stops everything once, the last started first, and reports every failure together', async () => {
    const stopped: string[] = [];
    const resources = new ServerResourceOwner();
    resources.own('database', () => stopped.push('database'));
    resources.own('HTTP server', () => {
      stopped.push('HTTP server');
      throw new Error('close failed');
    });
    resources.own('heartbeat', () => stopped.push('heartbeat'));
    const { shutdown } = shutdownOver(resources);

    const first = shutdown.releaseServerResources({ waitForStartup: true });
    const second = shutdown.releaseServerResources({ waitForStartup: false });
    const error = await first.catch((failure: unknown) => failure);
    expect(await second.catch((failure: unknown) => failure)).toBe(error);
    expect(stopped).toEqual(['heartbeat', 'HTTP server', 'database']);
    expect(error).toMatchObject({
      code: 'SERVER_SHUTDOWN_FAILED',
      message: 'Server shutdown failed',
    });
    expect((error as AggregateError).errors.map((failure: Error) => failure.message)).toEqual([
      'Stopping HTTP server failed',
    ]);
  });

  it('reports clean-up that needed an unreachable database as undone, and fails only on the rest', async () => {
    const unreachable = () => {
      throw new AggregateError(
        [Object.assign(new Error('the database system is shutting down'), { code: '57P03' })],
        'Connection retirement failed',
      );
    };
    const undone: unknown[] = [];
    const operations = new StartupOperationRunner({ drainOutcome: () => null });
    const release = (resources: ServerResourceOwner) =>
      createServerShutdown({
        resources,
        startupOperations: operations,
        shutdownErrors: new Set(),
        receiptIdentity: () => null,
        reportUndone: (failures) => undone.push(...failures),
      }).releaseServerResources({ waitForStartup: false });

    const alone = new ServerResourceOwner();
    alone.own('WebSocket connections', unreachable);
    await expect(release(alone)).resolves.toBeUndefined();
    expect(undone.map((failure) => (failure as Error).message)).toEqual([
      'Stopping WebSocket connections failed',
    ]);

    const mixed = new ServerResourceOwner();
    mixed.own('WebSocket connections', unreachable);
    mixed.own('HTTP server', () => {
      throw new Error('close failed');
    });
    const error = await release(mixed).catch((failure: unknown) => failure);
    expect((error as AggregateError).errors.map((failure: Error) => failure.message)).toEqual([
      'Stopping HTTP server failed',
    ]);
    expect(undone).toHaveLength(2);
  });

  it('stops at once what is handed over after the release began', async () => {
    const resources = new ServerResourceOwner();
    const stopped: string[] = [];
    await resources.releaseAll();
    resources.own('late listener', () => stopped.push('late listener'));
    expect(await resources.releaseAll()).toEqual([]);
    expect(stopped).toEqual(['late listener']);
  });

  it('lets a running start-up step end first when asked to, and writes the receipt privately', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'shutdown-receipt-'));
    directories.push(directory);
    const receiptPath = join(directory, 'receipt.json');
    const events: string[] = [];
    const resources = new ServerResourceOwner();
    resources.own('database', () => events.push('released'));
    const { shutdown, operations } = shutdownOver(resources, {
      receiptPath,
      errors: [new Error('lock lost')],
    });
    let finish: () => void = () => undefined;
    const step = operations.runStartupOperation(
      () => new Promise<void>((resolve) => (finish = () => (events.push('step ended'), resolve()))),
    );
    await new Promise((resolve) => setImmediate(resolve));
    const released = shutdown.releaseServerResources({ waitForStartup: true });
    finish();
    await Promise.all([step, released]);
    expect(events).toEqual(['step ended', 'released']);
    expect(JSON.parse(readFileSync(receiptPath, 'utf8'))).toMatchObject({
      shutdownId: 'stop-7',
      status: 'failed',
      failures: ['lock lost'],
    });
    expect(statSync(receiptPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory)).toEqual(['receipt.json']);
  });
});
