/*
 * Drives the custody with fake pools whose closes are settled by hand, so a test decides when a
 * storage becomes free and whether its close fails. The shared opening helper first waits for the
 * namespace's retirement, then opens it with callbacks that attach the pool, run the given
 * initialization and report how it ended. Tests then retain, retire or dispose, and look at close
 * counts, receipts and rejections. Rejections are often compared by identity, since the custody
 * hands on the very error object it was given.
 */
import { describe, expect, it } from 'vitest';
import { WorkerNamespaceCustody, workerNamespaceOf } from './WorkerNamespaceCustody.js';

const NAMESPACE = workerNamespaceOf('server-profile-1', 'storage-1');
/**
 * The helper adds a null worker, and open compares generation, scopeKey and worker, so two
 * openings with this owner may join each other.
 */
const OWNER = { generation: 1, scopeKey: 'scope-1' };

/** A pool whose close the test settles by hand. */
function pool(name: string) {
  // The promise executor runs at once, so both functions are assigned before the double below
  // copies them.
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
      // Counts each call yet answers one promise, so a count of 1 after repeated retainClose calls
      // shows that the custody itself dropped the repeats.
      double.closeCalls += 1;
      return closed;
    },
    settle,
    fail,
  };
  return double;
}

/** Opens the namespace as the identity manager does: after its retirement, with `made` as pool. */
async function opened(
  custody: WorkerNamespaceCustody,
  made: ReturnType<typeof pool>,
  init: () => Promise<void> = async () => undefined,
  options: { owner?: typeof OWNER & { worker?: object | null }; isCurrent?: boolean } = {},
) {
  // open does not wait for an earlier close by itself: while the old obligation is live, it would
  // treat this opening as a join or refuse it.
  await custody.awaitRetirement(NAMESPACE);
  return custody.open(
    NAMESPACE,
    { worker: null, ...(options.owner ?? OWNER) },
    {
      remediation: false,
      initialize: async (obligation) => {
        // Attached before the initialization runs, because open closes a failed pool only if the
        // obligation already holds it, and otherwise just frees the namespace.
        custody.attachPool(obligation, made);
        try {
          await init();
        } catch (error) {
          // Recorded before the raw initialization is settled below: the close receipt reads the
          // failure once that promise and the pool's close have both ended.
          custody.recordInitializationFailure(obligation, error, false);
          throw error;
        } finally {
          // A retained close waits for this as well as for the pool, so it would hang if a failed
          // initialization left it unsettled. Settling it again in open has no effect.
          custody.settleRawInitialization(obligation);
        }
        return made;
      },
      afterJoin: () => undefined,
      // Consulted only when an opening joins a live one; false plays a pool that was replaced
      // meanwhile.
      isCurrentPool: () => options.isCurrent ?? true,
      join: () => made,
    },
  );
}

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
    // Two microtask turns give the reopening a chance to run on, so the false below shows it
    // waiting for the close.
    await Promise.resolve();
    await Promise.resolve();
    expect(secondOpened).toBe(false);
    first.settle({ outcome: 'settled', failures: [] });
    await expect(reopening).resolves.toBe(second);
    expect(first.closeCalls).toBe(1);

    const closeFailure = new Error('the worker did not close');
    // The reopening marked the first pool's retirement complete, so this close forms a retirement
    // of its own and its error reaches the third opening unwrapped.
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
    // Pending microtasks run before setImmediate, so the first opening is admitted and has its
    // pool attached while the gate still holds its initialization.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const joined = opened(custody, made);
    // Admission refuses even the same owner, as it looks only at whether the namespace is live;
    // open decides whether an opening may join.
    expect(custody.admitWorkerNamespace(NAMESPACE, { ...OWNER, worker: null })).toMatchObject({
      outcome: 'refused',
      reason: 'namespace-live',
    });
    // Generation 2 against the live 1 fails the join check, which is made before any wait, so this
    // rejects while the gate is still shut.
    await expect(
      opened(custody, pool('other'), undefined, { owner: { ...OWNER, generation: 2 } }),
    ).rejects.toThrow(
      '[DeviceIdentityManager] worker namespace belongs to another operation context',
    );
    release();
    await expect(first).resolves.toBe(made);
    await expect(joined).resolves.toBe(made);
    // A joined opening whose pool is no longer the current one was retired meanwhile.
    await expect(opened(custody, pool('unused'), undefined, { isCurrent: false })).rejects.toThrow(
      '[DeviceIdentityManager] worker namespace was retired during initialization',
    );
  });

  it('closes the pool of a failed initialization and reports the failure with its close', async () => {
    const custody = new WorkerNamespaceCustody();
    const refused = new Error('the record format is not readable');
    const made = pool('refused');
    // open starts the pool's close without waiting for it, so the rejection arrives while that
    // close is still pending.
    await expect(
      opened(custody, made, async () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(made.closeCalls).toBe(1);
    made.settle({ outcome: 'settled', failures: [] });
    // The pool reports no failures, so the recorded one is appended: [] becomes [refused], and the
    // outcome stays settled.
    await expect(custody.retainClose(made)).resolves.toEqual({
      outcome: 'settled',
      failures: [refused],
    });

    // A receipt that already lists the failure is returned unchanged.
    const listed = pool('listed');
    // The earlier refusal does not block this opening: awaitRetirement throws for failed closes,
    // while an initialization failure goes only into the receipt.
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
    // The custody never reads this code; it finds the refused obligation by comparing the error
    // object itself, which is why another error is turned down below.
    const refusal = Object.assign(new Error('retired profile record format'), {
      code: 'e2ee_identity_format_reset_required',
    });
    const made = pool('refused');
    await expect(
      opened(custody, made, async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    await expect(
      custody.disposeFormatRefused(NAMESPACE, new Error('other'), () => undefined),
    ).rejects.toThrow('[DeviceIdentityManager] format-refused worker namespace custody is missing');
    let disposed = false;
    const disposal = custody
      .disposeFormatRefused(NAMESPACE, refusal, () => undefined)
      .then(() => {
        disposed = true;
      });
    await Promise.resolve();
    expect(disposed).toBe(false);
    made.settle({ outcome: 'settled', failures: [] });
    await disposal;
    // The storage opens again at once, and the refusal is not reported a second time.
    await expect(opened(custody, pool('again'))).resolves.toMatchObject({ name: 'again' });
    // Disposal cleared the recorded failure, and the pool now live has none, so no obligation
    // matches the refusal any more.
    await expect(custody.disposeFormatRefused(NAMESPACE, refusal, () => undefined)).rejects.toThrow(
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
    // The failed close leaves the obligation live, so the refusal is still found there; disposal
    // then awaits the same retained close and passes its rejection on.
    await expect(other.disposeFormatRefused(NAMESPACE, refusal, () => undefined)).rejects.toBe(
      closeFailure,
    );
  });

  it('lets a worker-unavailable retirement stand for the storage until it has settled', async () => {
    const custody = new WorkerNamespaceCustody();
    const lost = pool('lost');
    await opened(custody, lost);
    const unavailable = Object.assign(new Error('the pool gave up'), {
      code: 'e2ee_worker_unavailable',
    });
    // Must come while the obligation is live, since the error is ignored for a pool that no longer
    // holds its namespace.
    custody.recordWorkerUnavailable(lost, unavailable);
    expect(custody.workerUnavailableErrorOf(NAMESPACE)).toBe(unavailable);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failure = new Error('room session state could not be retired');
    // The retirement closes the pool itself; that close does not replace the retirement.
    const retirement = gate.then(async () => {
      // The gate delays this call until the retirement has been recorded, which is how retainClose
      // knows to leave that retirement in place.
      await custody.retainClose(lost);
      throw failure;
    });
    retirement.catch(() => undefined);
    custody.recordRetirementSettlement(lost, retirement);
    // The generation's end leaves a pool with a retirement of its own to that retirement.
    custody.retireLive(null, true);
    expect(lost.closeCalls).toBe(0);
    let reopened = false;
    const reopening = opened(custody, pool('next')).then(() => (reopened = true));
    // The rejection arrives during the setImmediate wait below, before the assertion listens for
    // it, and would otherwise count as unhandled.
    reopening.catch(() => undefined);
    release();
    lost.settle({ outcome: 'settled', failures: [] });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(lost.closeCalls).toBe(1);
    await expect(reopening).rejects.toBe(failure);
    expect(reopened).toBe(false);
    // Once the pool closed, callers are still told why it stopped.
    expect(custody.workerUnavailableErrorOf(NAMESPACE)).toBe(unavailable);

    const again = new WorkerNamespaceCustody();
    const second = pool('second');
    await opened(again, second);
    // The empty object becomes a settled receipt without failures, so the next opening's wait ends
    // normally and marks the retirement complete.
    again.recordRetirementSettlement(
      second,
      Promise.resolve(second.close()).then(() => ({})),
    );
    second.settle({ outcome: 'settled', failures: [] });
    await expect(opened(again, pool('after'))).resolves.toMatchObject({ name: 'after' });
    expect(again.workerUnavailableErrorOf(NAMESPACE)).toBeNull();
  });

  it('closes every live pool at the end of a generation except the detached one it is told to keep', async () => {
    const custody = new WorkerNamespaceCustody();
    const kept = pool('kept');
    const other = pool('other');
    await opened(custody, kept);
    // Opened directly because the helper is tied to one namespace, and a second live pool needs
    // another storage id.
    await custody.open(
      workerNamespaceOf('server-profile-1', 'storage-2'),
      { ...OWNER, worker: null },
      {
        remediation: true,
        initialize: async (obligation) => {
          custody.attachPool(obligation, other);
          custody.settleRawInitialization(obligation);
          return other;
        },
        afterJoin: () => undefined,
        isCurrentPool: () => true,
        join: () => other,
      },
    );
    // With closePools false the detached pool is marked as retiring but left open, while the other
    // one is closed.
    custody.retireLive(kept, false);
    expect([kept.closeCalls, other.closeCalls]).toEqual([0, 1]);
    // The kept pool is closed now. Both pools are still live and are asked again, but their
    // retained closes answer, so neither count passes 1.
    custody.retireLive(kept, true);
    expect([kept.closeCalls, other.closeCalls]).toEqual([1, 1]);
  });

  it("keeps no initialization failure for the pool's own cancellation while it retires", async () => {
    const custody = new WorkerNamespaceCustody();
    const made = pool('cancelled');
    const cancellation = new Error('the pool was closed');
    await expect(
      custody.open(
        NAMESPACE,
        { ...OWNER, worker: null },
        {
          remediation: false,
          initialize: async (obligation) => {
            custody.attachPool(obligation, made);
            // Retaining the close marks the obligation as retiring, and only then is the
            // cancellation recorded on the next line ignored; in the reverse order it would appear
            // in the receipt.
            custody.retainClose(made)?.catch(() => undefined);
            custody.recordInitializationFailure(obligation, cancellation, true);
            custody.settleRawInitialization(obligation);
            throw cancellation;
          },
          afterJoin: () => undefined,
          isCurrentPool: () => true,
          join: () => made,
        },
      ),
    ).rejects.toBe(cancellation);
    made.settle({ outcome: 'settled', failures: [] });
    await expect(custody.retainClose(made)).resolves.toEqual({ outcome: 'settled', failures: [] });
  });

  it('refuses to close a pool it does not hold', () => {
    // No pool was attached, so the lookup fails with a synchronous throw and not a rejected
    // promise, hence the wrapping function.
    expect(() => new WorkerNamespaceCustody().retainClose(pool('unknown'))).toThrow(
      '[DeviceIdentityManager] worker storage namespace is missing',
    );
  });
});
