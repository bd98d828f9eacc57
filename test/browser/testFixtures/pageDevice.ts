// The E2EE device a test page publishes media from, as the client holds it after its first sign-in:
// a device the account registered with the server. The page uses the account's registered device
// when it has one, and otherwise makes one in the page's MLS workers and registers it as the
// account's first device, so that the producer bindings the page sends name a device of the
// publishing account on this server.
import { E2eeMlsWorkerPool } from '../../../client/e2ee/E2eeMlsWorkerPool.js';
import { registerFirstDevice } from '../../../client/e2ee/testFixtures/roomGroupManagerComposition.js';

const WORKER_URL = '/client-js/e2ee/E2eeMlsWorker.js';

export interface PageDeviceRequest {
  (event: string, data: Record<string, unknown>): Promise<{ event?: unknown; data?: unknown }>;
}

const randomKey = () =>
  btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The id of a trusted device of the signed-in account, registering the first one when none is. */
export async function ensurePageDevice(input: {
  readonly request: PageDeviceRequest;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly label: string;
}): Promise<string> {
  const listed = await input.request('e2eeListDevices', { serverProfileId: input.serverProfileId });
  if (listed.event !== 'e2eeDevicesListed') {
    throw new Error(`listing the account's devices failed: ${JSON.stringify(listed)}`);
  }
  const [known] = (listed.data as { devices: { deviceId: string }[] }).devices;
  if (known !== undefined) return known.deviceId;
  const worker = new E2eeMlsWorkerPool({
    workerClientOptions: { workerUrl: WORKER_URL, onSetAsideCount: () => undefined },
  });
  try {
    const scope = await registerFirstDevice({
      worker,
      gateway: {
        request: (event: string, data: Record<string, unknown>) => input.request(event, data),
      } as unknown as Parameters<typeof registerFirstDevice>[0]['gateway'],
      serverProfileId: input.serverProfileId,
      userId: input.userId,
      label: input.label,
      sealedStorageKey: randomKey(),
    });
    return scope.deviceId;
  } finally {
    await worker.close();
  }
}
