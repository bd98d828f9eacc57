// The identity fault seams over the real device identity manager (real scope custody, in-process
// MLS workers, an in-memory identity server): every step of the table is routed by the part that
// owns it, and a wrap put in after the manager was built is met by the call its part makes.
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../testFixtures/inProcessMlsWorkers.js';
import {
  SERVER_PROFILE_ID,
  USER_ID,
  createDeviceIdentityWorld,
} from '../testFixtures/deviceIdentityWorld.js';
import {
  IDENTITY_FAULT_STEP_NAMES,
  createIdentityFaultSeams,
  type IdentityFaultSeams,
  type IdentityFaultStep,
} from './IdentityFaultSeams.js';

type World = ReturnType<typeof createDeviceIdentityWorld>;
let world: World | null = null;

afterEach(async () => {
  await world?.manager.destroy();
  world = null;
});

async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2_000 && !check(); turn += 1) await flush(2);
  if (!check()) throw new Error('condition not reached');
}

/** The calls a wrap met, with what the step under it answered or failed with. */
interface Met {
  readonly args: unknown[];
  answer?: unknown;
  failure?: unknown;
}

/** Wraps the step so that each call passes through it unchanged and is kept. */
function follow(seams: IdentityFaultSeams, name: IdentityFaultStep): Met[] {
  const met: Met[] = [];
  seams.wrap(name, ((step: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      const call: Met = { args };
      met.push(call);
      const answer = step(...args);
      if (answer instanceof Promise) {
        answer.then(
          (value: unknown) => (call.answer = value),
          (error: unknown) => (call.failure = error),
        );
      } else call.answer = answer;
      return answer;
    }) as never);
  return met;
}

/** The account's first device is made ready, then a ready connection resumes the untrusts. */
async function readyThenConnected(current: World): Promise<void> {
  current.server.pendingRevocations = [];
  current.signalProfileReady();
  await until(() => current.manager.getDiagnostics().status === 'ready');
  current.manager.observeConnectionChanged({ connectionGeneration: 1, ready: true });
  await until(() =>
    current.server.requests.some((request) => request.event === 'e2eeListPendingDeviceRevocations'),
  );
}

/** A device whose storage cannot be opened files a link request, then refreshes while it waits. */
async function linkRequestRefreshed(current: World): Promise<void> {
  const { manager, server } = current;
  current.signalProfileReady();
  await until(() => manager.getDiagnostics().status === 'ready');
  server.devices.push({ ...server.devices[0], deviceId: 'laptop' });
  await manager.retireSignedOutSession().settled;
  current.signalProfileReady(2);
  await until(() => manager.getDeviceLinkingState().setupDisposition === 'storage-unreadable');
  await manager.createLinkRequest();
  await manager.refreshDeviceLinkingState();
}

const scope = { serverProfileId: SERVER_PROFILE_ID, userId: USER_ID };

/** Each step, the work that makes its part call it, and the first call and answer it meets. */
const CASES: readonly {
  readonly step: IdentityFaultStep;
  readonly run: (current: World) => Promise<void>;
  readonly args: unknown[];
  readonly answer: unknown;
}[] = [
  {
    step: 'scopeCustody',
    run: readyThenConnected,
    args: [],
    answer: expect.objectContaining({ acquire: expect.any(Function) }),
  },
  {
    step: 'createWorkerClient',
    run: readyThenConnected,
    args: [expect.objectContaining({ onWorkerCrashed: expect.any(Function) })],
    answer: expect.objectContaining({ listStoredDevices: expect.any(Function) }),
  },
  {
    step: 'setDiagnostics',
    run: readyThenConnected,
    args: [expect.objectContaining({ status: 'initializing', ...scope })],
    answer: undefined,
  },
  {
    step: 'getDeviceState',
    run: readyThenConnected,
    args: [SERVER_PROFILE_ID, null, expect.anything()],
    answer: expect.objectContaining({ trustedDevices: [] }),
  },
  {
    step: 'sendSocketRequest',
    run: readyThenConnected,
    args: ['e2eeGetDeviceState', expect.anything(), 'e2eeDeviceState', expect.anything()],
    answer: expect.objectContaining({ serverProfileId: SERVER_PROFILE_ID }),
  },
  {
    step: 'publishReadyIdentity',
    run: readyThenConnected,
    args: [expect.objectContaining({ ...scope, hasUserRootKey: true }), expect.anything()],
    answer: expect.objectContaining({ status: 'ready', ...scope }),
  },
  {
    step: 'observeConnectionChanged',
    run: readyThenConnected,
    args: [{ connectionGeneration: 1, ready: true }],
    answer: undefined,
  },
  {
    step: 'runBackgroundRevocationResume',
    run: readyThenConnected,
    args: [expect.objectContaining({ connectionGeneration: 1 })],
    answer: undefined,
  },
  {
    step: 'resumePendingDeviceRevocations',
    run: readyThenConnected,
    args: [expect.objectContaining({ connectionGeneration: 1 })],
    answer: [],
  },
  {
    step: 'getLinkDecision',
    run: linkRequestRefreshed,
    args: [SERVER_PROFILE_ID, expect.any(String), expect.anything()],
    answer: expect.objectContaining({ outcome: 'not-found', serverProfileId: SERVER_PROFILE_ID }),
  },
];

describe('the device identity fault seams', () => {
  it('has every step of its table routed by the manager’s parts, each once', () => {
    const seams = createIdentityFaultSeams();
    world = createDeviceIdentityWorld({ faultSeams: seams });
    for (const name of IDENTITY_FAULT_STEP_NAMES) {
      expect(() => seams.route(name, (() => undefined) as never), name).toThrow(
        `[DeviceIdentityManager] the step ${name} is routed already`,
      );
    }
  });

  it('has a case for every step of its table', () => {
    expect(CASES.map((entry) => entry.step).sort()).toEqual([...IDENTITY_FAULT_STEP_NAMES].sort());
  });

  it.each(CASES)(
    'a wrap of $step meets the call its part makes',
    async ({ step, run, args, answer }) => {
      const seams = createIdentityFaultSeams();
      world = createDeviceIdentityWorld({ faultSeams: seams });
      const met = follow(seams, step);
      await run(world);
      expect(met.length).toBeGreaterThan(0);
      await until(() => 'answer' in met[0] || 'failure' in met[0]);
      expect(met[0]).toEqual({ args, answer });
    },
  );
});
