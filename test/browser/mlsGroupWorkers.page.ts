// The browser side of the room group suite: one device of one account whose MLS engine runs in
// the page's worker pool, its room group manager on a registered socket of the real server,
// driven from the test through `window.mlsGroupWorkersPage`.
import { E2eeMlsWorkerPool } from '../../client/e2ee/E2eeMlsWorkerPool.js';
import type { IdentityScope } from '../../client/e2ee/MLSGroupManager.js';
import {
  composeRoomGroupManager,
  registerFirstDevice,
} from '../../client/e2ee/testFixtures/roomGroupManagerComposition.js';
import { registerSocketGateway } from '../../client/services/testFixtures/registeredSocketGateway.js';

const WORKER_URL = '/client-js/e2ee/E2eeMlsWorker.js';

interface Device {
  readonly scope: IdentityScope;
  readonly pool: E2eeMlsWorkerPool;
  readonly socket: WebSocket;
  readonly composed: ReturnType<typeof composeRoomGroupManager<E2eeMlsWorkerPool>>;
}

/**
 * Assigned as the last step of `open` and cleared as the last step of `close`, so the other
 * methods find a device only once its socket, registration and manager all exist.
 */
let device: Device | null = null;

function show(line: string): void {
  const item = document.createElement('li');
  item.textContent = line;
  document.getElementById('log')?.append(item);
}

/**
 * Every method but `open` gets its device here. Called too early or after `close`, it fails with a
 * plain message instead of a property access on null; the async methods turn that into a
 * rejection.
 */
function held(): Device {
  if (device === null) throw new Error('no device is open on this page');
  return device;
}

/**
 * Gives 32 random bytes as unpadded base64url: `btoa` makes 44 characters ending in one "=", and
 * the replacements leave 43 with "-" and "_" in place of "+" and "/". Each byte becomes one
 * character no higher than 255, the most that `btoa` accepts.
 */
const randomKey = () =>
  btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The authenticated data of an application message: it names its sender. */
function applicationAad(roomId: string, scope: IdentityScope) {
  return {
    roomId,
    eventKind: 'application',
    senderUserId: scope.userId,
    senderDeviceId: scope.deviceId,
  };
}

export const mlsGroupWorkersPage = {
  async open(input: {
    label: string;
    ticket: string;
    registration: Record<string, unknown>;
    serverProfileId: string;
    userId: string;
  }) {
    const pool = new E2eeMlsWorkerPool({
      workerClientOptions: { workerUrl: WORKER_URL, onSetAsideCount: () => undefined },
    });
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`, [input.ticket]);
    // Sending on a socket that is still connecting throws, so the gateway is registered only after
    // "open". The browser's error event carries no cause, hence the fixed message.
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('socket failed to open')), {
        once: true,
      });
    });
    const { gateway } = await registerSocketGateway(socket, WebSocket.OPEN, input.registration, {
      publishPushes: true,
    });
    // Registration needs the gateway and yields the scope that the manager is composed with, which
    // fixes the order of these steps. The storage key is made fresh for each `open` and is not
    // kept on this page.
    const scope = await registerFirstDevice({
      worker: pool,
      gateway,
      serverProfileId: input.serverProfileId,
      userId: input.userId,
      label: input.label,
      sealedStorageKey: randomKey(),
    });
    const composed = composeRoomGroupManager({ label: input.label, scope, worker: pool, gateway });
    device = { scope, pool, socket, composed };
    show(`${input.label}: device ${scope.deviceId} registered`);
    // The pool, socket and manager are live objects that stay in the page; the caller gets only
    // the id.
    return { deviceId: scope.deviceId };
  },
  /** Subscribes to the room before the first join, so that every epoch is seen. */
  watchRoom(roomId: string) {
    held().composed.watchRoom(roomId);
  },
  async ensureGroup(roomId: string) {
    // An outcome without a value is passed on rather than thrown: the group id becomes null and
    // the log line reads "epoch undefined".
    const result = (await held().composed.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    })) as { outcome: string; value?: { mlsGroupId: string; epoch: number } };
    show(`room group ${result.outcome} at epoch ${String(result.value?.epoch)}`);
    return { outcome: result.outcome, mlsGroupId: result.value?.mlsGroupId ?? null };
  },
  async reachEpoch(roomId: string, epoch: number) {
    // The log shows the epoch and the roster size; the base key goes to the caller alone and is
    // not written to the page.
    const seen = await held().composed.reachEpoch(roomId, epoch);
    show(`room group at epoch ${seen.epoch} of ${seen.mediaEpoch.roster.length} members`);
    return { epoch: seen.epoch, mlsGroupId: seen.mlsGroupId, baseKey: seen.mediaEpoch.baseKey };
  },
  localEpoch(mlsGroupId: string) {
    // Takes the MLS group id that `ensureGroup` or `reachEpoch` returned, not a room id.
    return held().composed.localEpoch(mlsGroupId);
  },
  async encrypt(roomId: string, mlsGroupId: string, text: string) {
    const { scope, pool } = held();
    const aad = applicationAad(roomId, scope);
    // The text is wrapped as `{ text }` because `decrypt` reads that property back. The
    // authenticated data is returned beside the message, since the reading device has to present
    // the same data that the sender encrypted with.
    const sent = (await pool.request('encryptApplicationEvent', {
      deviceId: scope.deviceId,
      roomId,
      mlsGroupId,
      plaintextJson: JSON.stringify({ text }),
      aad,
    })) as { mlsMessage: string; epoch: number };
    show(`sent "${text}" at epoch ${sent.epoch}`);
    return { mlsMessage: sent.mlsMessage, aad };
  },
  async decrypt(
    eventId: string,
    roomId: string,
    mlsGroupId: string,
    mlsMessage: string,
    aad: Record<string, unknown>,
  ) {
    const { scope, pool } = held();
    // `deviceId` is the reading device, while `aad` still names the sender. The request takes a
    // list of events; this page sends one at a time.
    const reply = (await pool.request('decryptApplicationEvents', {
      events: [{ eventId, deviceId: scope.deviceId, roomId, mlsGroupId, mlsMessage, aad }],
    })) as {
      outcomes: { status: string; decrypted?: { plaintextJson: string; epoch: number } }[];
    };
    // An event that could not be read shows its status instead of text and does not throw, so the
    // caller must look at the returned outcomes. The user in the log line comes from the `aad`
    // passed in, cut to eight characters.
    for (const outcome of reply.outcomes) {
      show(
        outcome.decrypted === undefined
          ? `message ${eventId} ${outcome.status}`
          : `read "${String(JSON.parse(outcome.decrypted.plaintextJson).text)}" from user ${String(aad.senderUserId).slice(0, 8)}`,
      );
    }
    return reply.outcomes;
  },
  errors() {
    return held().composed.errors.map((error) => JSON.stringify(error));
  },
  async close() {
    const { composed, pool, socket } = held();
    // The manager is torn down while its pool and socket still work, then the pool closes, then
    // the socket.
    await composed.manager.teardown();
    const receipt = await pool.close();
    // The listener is added before `close()` is called, so the event cannot be missed.
    const closed = new Promise((resolve) => socket.addEventListener('close', resolve));
    socket.close();
    await closed;
    device = null;
    return receipt.outcome;
  },
};

(window as unknown as { mlsGroupWorkersPage: typeof mlsGroupWorkersPage }).mlsGroupWorkersPage =
  mlsGroupWorkersPage;
