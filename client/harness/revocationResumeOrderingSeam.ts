// Keeps the connection changes that the device identity manager observes from reaching it while
// its background revocation resume runs, and records how each resume and its inner step settled,
// so that a proof can order a reconnect against a resume. Letting the hold go, by release, expiry
// or disposal, applies every withheld change in arrival order.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';
import type { RevocationResumeOwner } from '../e2ee/deviceIdentity/identitySession.js';

type Rec = Record<string, unknown>;

export const REVOCATION_RESUME_ORDERING_DEADLINE_MS = 120000;
const CONNECTION_CANCELLATION_CODES: ReadonlySet<unknown> = new Set([
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
  'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE',
]);

/** The resume's owner the wrapped steps are handed, read where the call gave one. */
type ResumeOwner = Partial<Pick<RevocationResumeOwner, 'connectionGeneration' | 'cancellation'>>;

interface OrderedIdentity {
  readonly _connection: { readonly connectionGeneration: number; readonly ready: boolean };
  observeConnectionChanged(change: unknown): void;
}

export interface RevocationResumeOrderingSeam extends BoundedHarnessHold {
  holdObservations(): void;
}

export function installRevocationResumeOrderingSeam(parameters: {
  readonly identityManager: unknown;
  readonly patch: HarnessMethodPatch;
  readonly deadlineMs?: number;
}): RevocationResumeOrderingSeam {
  const { identityManager, patch } = parameters;
  const manager = identityManager as OrderedIdentity & object;
  const inner: Rec[] = [];
  const outer: Rec[] = [];
  const queue: unknown[] = [];
  let holding = false;
  const restorers: (() => void)[] = [];
  let observe: (change: unknown) => unknown = () => undefined;

  const hold = createBoundedHarnessHold({
    label: 'Identity connection observations',
    deadlineMs: parameters.deadlineMs ?? REVOCATION_RESUME_ORDERING_DEADLINE_MS,
    unblock: () => {
      holding = false;
      for (const change of queue.splice(0)) observe.call(manager, change);
    },
    restore: () => {
      for (const undo of restorers.splice(0).reverse()) undo();
    },
  });

  restorers.push(
    patch(
      manager,
      '_resumePendingDeviceRevocations',
      (resume) =>
        async function recordedResume(...args: unknown[]) {
          const owner = (args[0] ?? {}) as ResumeOwner;
          try {
            return await resume.apply(manager, args);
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
        },
    ),
  );
  restorers.push(
    patch(
      manager,
      '_runBackgroundRevocationResume',
      (run) =>
        async function recordedRun(...args: unknown[]) {
          const owner = (args[0] ?? {}) as ResumeOwner;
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
            const result = await run.apply(manager, args);
            settle('fulfilled');
            return result;
          } catch (error) {
            settle('rejected');
            throw error;
          }
        },
    ),
  );
  restorers.push(
    patch(manager, 'observeConnectionChanged', (original) => {
      observe = original;
      return function orderedObservation(change: unknown) {
        if (holding) {
          queue.push(change);
          return undefined;
        }
        return original.call(manager, change);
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
