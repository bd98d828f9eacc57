import { describe, expect, it } from 'vitest';
import { WorkerNamespaceCustody, workerNamespaceOf } from './WorkerNamespaceCustody.js';

const NAMESPACE = workerNamespaceOf('server-profile-1', 'storage-1');
const OWNER = { generation: 1, scopeKey: 'scope-1' };

/** A pool whose close the test settles by hand. */
function pool(name: string) {
  let settle!: (value: unknown) => void;
  let fail!: (error: unknown) => void;
  const closed = new Promise<unknown>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const double = {
    name,
    closeCalls: 0,
    close: () => {
      double.closeCalls += 1;
      return closed;
    },
    settle,
    fail,
  };
  return double;
}

const opened = (
  custody: WorkerNamespaceCustody,
  made: ReturnType<typeof pool>,
  init: () => Promise<void> = async () => undefined,
) =>
  custody.open(
    NAMESPACE,
    OWNER,
    () => made,
    init,
    () => true,
  );

describe('WorkerNamespaceCustody', () => {
  it('opens a storage again only after its earlier pool has closed, and fails with a failed close', async () => {
    const custody = new WorkerNamespaceCustody();
    const first = pool('first');
    await opened(custody, first);
    const retained = custody.retainClose(first);
    expect(custody.retainClose(first)).toBe(retained);
    const second = pool('second');
    let secondOpened = false;
    const reopening = opened(custody, second).then((value) => {
      secondOpened = true;
      return value;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(secondOpened).toBe(false);
    first.settle({ outcome: 'settled', failures: [] });
    await expect(reopening).resolves.toBe(second);
    expect(first.closeCalls).toBe(1);

    const closeFailure = new Error('the worker did not close');
    custody.retainClose(second)?.catch(() => undefined);
    second.fail(closeFailure);
    await expect(opened(custody, pool('third'))).rejects.toBe(closeFailure);
  });

  it('lets the same operation join a live opening and refuses another one', async () => {
    const custody = new WorkerNamespaceCustody();
    const made = pool('shared');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = opened(custody, made, () => gate);
    const joined = custody.open(
      NAMESPACE,
      OWNER,
      () => pool('unused'),
      async () => undefined,
      () => true,
    );
    await expect(
      custody.open(
        NAMESPACE,
        { ...OWNER, generation: 2 },
        () => pool('other'),
        async () => undefined,
        () => true,
      ),
    ).rejects.toThrow(
      '[DeviceIdentityManager] worker namespace belongs to another operation context',
    );
    release();
    await expect(first).resolves.toBe(made);
    await expect(joined).resolves.toBe(made);
    // A joined opening whose pool is no longer the current one was retired meanwhile.
    await expect(
      custody.open(
        NAMESPACE,
        OWNER,
        () => pool('unused'),
        async () => undefined,
        () => false,
      ),
    ).rejects.toThrow('[DeviceIdentityManager] worker namespace was retired during initialization');
  });

  it('closes the pool of a failed initialization and reports the failure with its close', async () => {
    const custody = new WorkerNamespaceCustody();
    const refused = new Error('the record format is not readable');
    const made = pool('refused');
    await expect(
      opened(custody, made, async () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(made.closeCalls).toBe(1);
    made.settle({ outcome: 'settled', failures: [] });
    await expect(custody.retainClose(made)).resolves.toEqual({
      outcome: 'settled',
      failures: [refused],
    });

    // A receipt that already lists the failure is returned unchanged.
    const listed = pool('listed');
    await expect(
      opened(custody, listed, async () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
    listed.settle({ outcome: 'crashed', failures: [refused] });
    await expect(custody.retainClose(listed)).resolves.toEqual({
      outcome: 'crashed',
      failures: [refused],
    });
  });

  it('frees a format-refused storage once its pool closed, and fails when nothing holds the refusal', async () => {
    const custody = new WorkerNamespaceCustody();
    const refusal = Object.assign(new Error('retired profile record format'), {
      code: 'e2ee_identity_format_reset_required',
    });
    const made = pool('refused');
    await expect(
      opened(custody, made, async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    await expect(custody.disposeFormatRefused(NAMESPACE, new Error('other'))).rejects.toThrow(
      '[DeviceIdentityManager] format-refused worker namespace custody is missing',
    );
    let disposed = false;
    const disposal = custody.disposeFormatRefused(NAMESPACE, refusal).then(() => {
      disposed = true;
    });
    await Promise.resolve();
    expect(disposed).toBe(false);
    made.settle({ outcome: 'settled', failures: [] });
    await disposal;
    // The storage opens again at once, and the refusal is not reported a second time.
    await expect(opened(custody, pool('again'))).resolves.toMatchObject({ name: 'again' });
    await expect(custody.disposeFormatRefused(NAMESPACE, refusal)).rejects.toThrow(
      '[DeviceIdentityManager] format-refused worker namespace custody is missing',
    );

    // A refused pool whose close fails reports the close's failure instead.
    const other = new WorkerNamespaceCustody();
    const failing = pool('failing');
    await expect(
      opened(other, failing, async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    const closeFailure = new Error('the worker did not close');
    failing.fail(closeFailure);
    await expect(other.disposeFormatRefused(NAMESPACE, refusal)).rejects.toBe(closeFailure);
  });

  it('refuses to close a pool it does not hold', () => {
    expect(() => new WorkerNamespaceCustody().retainClose(pool('unknown'))).toThrow(
      '[DeviceIdentityManager] worker storage namespace is missing',
    );
  });
});
