// Keeps the connection changes that the device identity manager observes from reaching it while
// its background revocation resume runs, and records how each resume and its inner step settled,
// so that a proof can order a reconnect against a resume. Letting the hold go, by release, expiry
// or disposal, applies every withheld change in arrival order. All three steps are wrapped in the
// identity manager's fault seams.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { IdentityConnectionChange } from '../e2ee/deviceIdentity/identitySession.js';

type Rec = Record<string, unknown>;

export const REVOCATION_RESUME_ORDERING_DEADLINE_MS = 120000;
const CONNECTION_CANCELLATION_CODES: ReadonlySet<unknown> = new Set([
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
  'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE',
]);

/** The connection the identity manager read last. */
interface OrderedIdentity {
  readonly _connection: { readonly connectionGeneration: number; readonly ready: boolean };
}

export interface RevocationResumeOrderingSeam extends BoundedHarnessHold {
  holdObservations(): void;
}

export function installRevocationResumeOrderingSeam(parameters: {
  readonly identityManager: unknown;
  /** The seams the composition made for that manager, where all three steps are wrapped. */
  readonly seams: IdentityFaultSeams | null;
  readonly deadlineMs?: number;
}): RevocationResumeOrderingSeam {
  const { identityManager, seams } = parameters;
  if (identityManager === null || typeof identityManager !== 'object' || seams === null) {
    throw new TypeError('Revocation resume ordering requires the current identity manager');
  }
  const manager = identityManager as OrderedIdentity;
  const inner: Rec[] = [];
  const outer: Rec[] = [];
  const queue: IdentityConnectionChange[] = [];
  let holding = false;
  const restorers: (() => void)[] = [];
  let observe: (change: IdentityConnectionChange) => void = () => undefined;

  const hold = createBoundedHarnessHold({
    label: 'Identity connection observations',
    deadlineMs: parameters.deadlineMs ?? REVOCATION_RESUME_ORDERING_DEADLINE_MS,
    unblock: () => {
      holding = false;
      for (const change of queue.splice(0)) observe(change);
    },
    restore: () => {
      for (const undo of restorers.splice(0).reverse()) undo();
    },
  });

  restorers.push(
    seams.wrap('resumePendingDeviceRevocations', (resume) => async (owner) => {
      try {
        return await resume(owner);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code ?? null;
        inner.push({
          ownerGeneration: owner.connectionGeneration ?? null,
          code,
          sameOwnerCancellation: error === owner.cancellation,
          connectionCancellation: CONNECTION_CANCELLATION_CODES.has(code),
        });
        throw error;
      }
    }),
  );
  restorers.push(
    seams.wrap('runBackgroundRevocationResume', (run) => async (owner) => {
      const row: Rec = {
        ownerGeneration: owner.connectionGeneration ?? null,
        startedAtMs: Date.now(),
      };
      outer.push(row);
      const settle = (outcome: string) => {
        const connection = manager._connection;
        Object.assign(row, {
          outcome,
          currentGeneration: connection.connectionGeneration,
          ready: connection.ready,
          settledAtMs: Date.now(),
        });
      };
      try {
        await run(owner);
        settle('fulfilled');
      } catch (error) {
        settle('rejected');
        throw error;
      }
    }),
  );
  restorers.push(
    seams.wrap('observeConnectionChanged', (original) => {
      observe = original;
      return (change) => {
        if (holding) {
          queue.push(change);
          return;
        }
        original(change);
      };
    }),
  );

  return Object.freeze({
    held: hold.held,
    reach: hold.reach,
    release: hold.release,
    dispose: hold.dispose,
    failure: hold.failure,
    holdObservations() {
      hold.reach({ heldAtMs: Date.now() });
      holding = true;
    },
    snapshot: () => ({
      ...hold.snapshot(),
      inner: inner.map((row) => ({ ...row })),
      outer: outer.map((row) => ({ ...row })),
      queueLength: queue.length,
    }),
  });
}
