/*
 * Exercises both halves of the measurement: the worker side, which counts storage accesses and
 * memory changes per operation, and the client side, which folds finished operations into buckets.
 * A fixed clock and a hand-moved registry version make the expected figures exact.
 */
import { describe, expect, it } from 'vitest';
import { WorkerClientDiagnostics, type OperationRecord } from './workerClientDiagnostics.js';
import { WorkerOperationDiagnostics } from './workerOperationDiagnostics.js';

const memory = {
  activeProfileStorage: null,
  recoveryKeyHandleCount: 0,
  activeRecoveryKeyHandleCount: 0,
  pendingRecoveryKeyHandleCount: 0,
  recoveryKeyRegistryVersion: 0,
};

describe('worker operation diagnostics', () => {
  it('counts accesses per kind, charges accesses between operations to the next one and refuses unknown kinds', () => {
    let version = 0;
    const diagnostics = new WorkerOperationDiagnostics({
      now: () => 10,
      createMemorySnapshot: () => ({ ...memory, recoveryKeyRegistryVersion: version }),
    });
    // No operation has begun yet, so this access goes into the deferred count and is missing from
    // the read totals below.
    diagnostics.recordStorageAccess('encrypted-record-read');
    const operation = diagnostics.createOperationDiagnostics(
      { requestId: 'r', method: 'm', clientDiagnostics: {} },
      5,
      0,
    );
    diagnostics.begin(operation);
    diagnostics.recordStorageAccess('encrypted-record-read', 3);
    // A count of zero is taken as one access, which makes the reads 3 + 1 = 4.
    diagnostics.recordStorageAccess('encrypted-conversation-cache-read', 0);
    // The unknown kind throws before any counter moves, so the totals checked below are
    // unaffected.
    expect(() => diagnostics.recordStorageAccess('disk-read')).toThrow(
      expect.objectContaining({ code: 'invalid_diagnostic_storage_kind' }),
    );
    // Moved between begin() and end(), so the before and after snapshots differ in version alone,
    // and that is enough to report a mutation.
    version = 1;
    diagnostics.end(operation);
    const finished = diagnostics.finalizeOperationDiagnostics(operation);
    expect(finished.storage).toMatchObject({
      reads: 4,
      encryptedRecordReads: 3,
      encryptedCacheReads: 1,
      deferredAccesses: 1,
    });
    expect(finished.memory).toEqual({
      activeProfileChanged: false,
      recoveryKeyRegistryChanged: true,
      activeRecoveryKeyHandleCount: 0,
      pendingRecoveryKeyHandleCount: 0,
      mutationDetected: true,
    });
    // The message was received at 5 and the clock stands at 10 when the operation begins.
    expect(finished.workerQueueWaitMs).toBe(5);
    // A malformed message still gets a usable record with placeholder identity fields, so a reply
    // to it can carry diagnostics.
    const next = diagnostics.createOperationDiagnostics('not an object', 10, 0);
    expect(next).toMatchObject({
      requestId: '',
      method: 'invalid_request',
      clientDiagnostics: null,
    });
    // The first finished operation already took the deferred access, so it must not be reported a
    // second time.
    expect(diagnostics.finalizeOperationDiagnostics(next).storage.deferredAccesses).toBe(0);
  });

  it('keeps nearest-rank percentiles per bucket and turns the decrypt verdict to mutating for good', () => {
    const client = new WorkerClientDiagnostics();
    expect(client.snapshot({}).decryptMutationVerdict.verdict).toBe('not_observed');
    const record = (method: string, total: number): OperationRecord => ({
      requestId: 'r',
      method,
      roomId: null,
      operationClass: 'unclassified',
      clientEnqueuedAt: 0,
      clientQueueDepthAtEnqueue: 1,
      clientPostedAt: 0,
      clientResolvedAt: total,
    });
    // Four samples put p50 at rank ceil(2) = 2, which is 20, and p95 at rank ceil(3.8) = 4, which
    // is 40. An interpolating percentile would give 25 for p50 and fail.
    for (const total of [10, 20, 30, 40]) client.record(record('hasGroupState', total), null, null);
    expect((client.snapshot({}).byMethod.hasGroupState as { totalMs: unknown }).totalMs).toEqual({
      p50: 20,
      p95: 40,
    });
    client.record(record('decryptApplicationEvents', 1), null, {
      storage: { writes: 1 },
      memory: { mutationDetected: false },
    });
    // This second decrypt writes nothing, yet the verdict must stay mutating because it rests on
    // the sums of both.
    client.record(record('decryptApplicationEvents', 1), null, {
      storage: { writes: 0 },
      memory: { mutationDetected: false },
    });
    expect(client.snapshot({}).decryptMutationVerdict).toMatchObject({
      observedCount: 2,
      storageWriteCount: 1,
      verdict: 'mutating',
    });
  });
});
