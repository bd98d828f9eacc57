// The MLS worker benchmark's worker side: the engine and the worker runtime in a browser's module
// worker, timing application messages, commits into a group of about 100 members, opening a
// profile of 50 groups from IndexedDB, and the room ciphersuite's key agreement (whether the
// engine computes it with the platform's Web Crypto here, and 40 encapsulations and
// decapsulations with the platform's and with the script's). A last round of pairs and one more
// commit into the large group are profiled: the time of each side of a pair, of every Web Crypto
// call the engine makes, by method, and of the waiting on them. It posts one figures record.
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import { bytesToBase64Url } from '../../engine/base64url.js';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../shared/e2eeDeliveryWireContract.js';
import { MlsEngine } from '../../engine/mlsEngine.js';
import { createPlatformX25519Kem } from '../../engine/platformX25519Kem.js';
import { registerConversationCacheRecordKinds } from '../../client/e2ee/conversationCacheRecordKinds.js';
import {
  E2EE_PROFILE_STORAGE_BACKEND,
  MlsWorkerRuntime,
} from '../../client/e2ee/mlsWorkerRuntime.js';
import { ValidationRefusal, defineRecordKind, readRecord } from '../../client/e2ee/recordKinds.js';

type Json = Record<string, unknown>;
const scope = self as unknown as { postMessage(message: unknown): void; indexedDB: IDBFactory };
const serverProfileId = crypto.randomUUID();
const random = (length: number) => bytesToBase64Url(crypto.getRandomValues(new Uint8Array(length)));
const aadBytes = bytesToBase64Url(new TextEncoder().encode('{"kind":"bench"}'));

async function device(label: string) {
  const engine = new MlsEngine({ now: () => Date.now() });
  await engine.run('initializeProfileStorage', {
    serverProfileId,
    profileStorageId: `${serverProfileId}:${label}`,
    records: [],
  });
  const created = (
    await engine.run('createDevice', {
      serverProfileId,
      userId: label,
      deviceLabel: label,
      userIdentityGeneration: 1,
      certificateIssuedAt: new Date().toISOString(),
    })
  ).result as Json;
  const run = async (operation: string, payload: Json) =>
    (await engine.run(operation, payload)).result as Json;
  return { engine, run, deviceId: created.deviceId as string };
}

async function group(creator: Awaited<ReturnType<typeof device>>) {
  const roomId = crypto.randomUUID();
  const mlsGroupId = random(32);
  const groupContext = { roomId, mlsGroupId, conversationType: 'text' };
  const boot = await creator.run('prepareRoomConversationMlsBootstrap', {
    deviceId: creator.deviceId,
    roomId,
    groupContext,
    authenticatedData: aadBytes,
  });
  await creator.run('finalizeRoomConversationMlsPendingState', {
    pendingStateId: boot.pendingStateId,
    deviceId: creator.deviceId,
    roomId,
    mlsGroupId,
    acceptedEpoch: 1,
  });
  return { roomId, mlsGroupId, groupContext };
}

async function join(
  joiner: Awaited<ReturnType<typeof device>>,
  room: Awaited<ReturnType<typeof group>>,
  publisher: Awaited<ReturnType<typeof device>>,
  members: Awaited<ReturnType<typeof device>>[],
  // Runs the joiner's commit: a profiled join wraps it alone.
  around: (commit: () => Promise<Json>) => Promise<Json> = (commit) => commit(),
) {
  const info = await publisher.run('publishRoomConversationMlsExternalJoinInfo', {
    deviceId: publisher.deviceId,
    roomId: room.roomId,
    mlsGroupId: room.mlsGroupId,
  });
  const started = performance.now();
  const joined = await around(() =>
    joiner.run('prepareRoomConversationMlsExternalJoin', {
      deviceId: joiner.deviceId,
      roomId: room.roomId,
      groupContext: room.groupContext,
      groupInfo: info.groupInfo,
      ratchetTree: info.ratchetTree,
      authenticatedData: aadBytes,
    }),
  );
  const createMs = performance.now() - started;
  let processMs = 0;
  for (const [index, member] of members.entries()) {
    const before = performance.now();
    await member.run('applyRoomConversationMlsCommit', {
      deviceId: member.deviceId,
      roomId: room.roomId,
      mlsGroupId: room.mlsGroupId,
      mlsMessage: joined.mlsMessage,
    });
    if (index === 0) processMs = performance.now() - before;
  }
  await joiner.run('finalizeRoomConversationMlsPendingState', {
    pendingStateId: joined.pendingStateId,
    deviceId: joiner.deviceId,
    roomId: room.roomId,
    mlsGroupId: room.mlsGroupId,
    acceptedEpoch: joined.nextEpoch,
  });
  return { createMs, processMs };
}

// The group's epoch once the second member's join is applied: the creator's group starts at 1.
const JOINED_EPOCH = 2;

type Device = Awaited<ReturnType<typeof device>>;

const PAIRS_PER_ROUND = 400;
const MESSAGE_ROUNDS = 5;

/** A round of message pairs from alice to bob, numbered on from the `sentBefore` already sent. */
async function messageRound(
  alice: Device,
  bob: Device,
  room: Awaited<ReturnType<typeof group>>,
  sentBefore: number,
  pairs = PAIRS_PER_ROUND,
) {
  const plaintextJson = JSON.stringify({ text: 'x'.repeat(188) });
  // The authenticated data a page's send binds to each message, with its sender.
  const aads = Array.from(
    { length: pairs },
    (_, index) =>
      encodeAuthenticatedData(
        {
          serverProfileId,
          roomId: room.roomId,
          mlsGroupId: room.mlsGroupId,
          groupSequence: sentBefore + index + 1,
          epoch: JOINED_EPOCH,
          eventKind: 'application',
          visibleEventType: 'message',
          visibleTargetEventId: null,
          visibleTargetAttachmentId: null,
          senderUserId: 'alice',
          senderDeviceId: alice.deviceId,
          clientEventId: crypto.randomUUID(),
          createdAt: new Date().toISOString(),
        },
        APPLICATION_AUTHENTICATED_DATA_FIELDS,
      ).json,
  );
  const started = performance.now();
  let encryptMs = 0;
  let decryptMs = 0;
  for (let index = 0; index < pairs; index += 1) {
    const aad = aads[index];
    const before = performance.now();
    const sent = await alice.run('encryptApplicationEvent', {
      deviceId: alice.deviceId,
      roomId: room.roomId,
      mlsGroupId: room.mlsGroupId,
      plaintextJson,
      aad,
    });
    const encrypted = performance.now();
    encryptMs += encrypted - before;
    const staged = await bob.run('stageDecryptApplicationEvents', {
      events: [
        {
          eventId: String(sentBefore + index),
          deviceId: bob.deviceId,
          roomId: room.roomId,
          mlsGroupId: room.mlsGroupId,
          mlsMessage: sent.mlsMessage,
          aad,
        },
      ],
    });
    // A pair counts only when the member read the message back.
    const [outcome] = staged.outcomes as Json[];
    if (
      outcome?.status !== 'decrypted' ||
      (outcome.decrypted as Json).plaintextJson !== plaintextJson
    ) {
      throw new Error(`message ${index} was not decrypted: ${JSON.stringify(outcome)}`);
    }
    await bob.run('finalizeStagedDecryptBatch', { batchId: staged.batchId });
    decryptMs += performance.now() - encrypted;
  }
  const elapsed = performance.now() - started;
  return {
    pairsPerSecond: Math.round((pairs * 1000) / elapsed),
    encryptShare: Number((encryptMs / elapsed).toFixed(2)),
    encryptMs,
    decryptMs,
    pairMs: elapsed,
  };
}

const SUBTLE_METHODS = [
  'importKey',
  'encrypt',
  'decrypt',
  'sign',
  'verify',
  'digest',
  'deriveBits',
];

/**
 * Runs `use` with every Web Crypto call timed from its start until the caller resumes, which in a
 * worker includes the hop back to its event loop; answers the calls and milliseconds per method,
 * and the milliseconds during which at least one call was in flight (calls made at once overlap
 * there, calls waited on one after another add up). The timing itself costs, so a profiled round
 * is not one of the measured ones.
 */
async function withWebCryptoProfile(use: () => Promise<unknown>) {
  const subtle = crypto.subtle as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  const spent = new Map<string, { calls: number; ms: number }>();
  let inFlight = 0;
  let firstStarted = 0;
  let waitingMs = 0;
  for (const method of SUBTLE_METHODS) {
    const original = subtle[method]!;
    const figures = { calls: 0, ms: 0 };
    spent.set(method, figures);
    subtle[method] = async (...args: unknown[]) => {
      const started = performance.now();
      if (inFlight === 0) firstStarted = started;
      inFlight += 1;
      try {
        return await original.apply(crypto.subtle, args);
      } finally {
        const ended = performance.now();
        inFlight -= 1;
        if (inFlight === 0) waitingMs += ended - firstStarted;
        figures.calls += 1;
        figures.ms += ended - started;
      }
    };
  }
  try {
    await use();
  } finally {
    for (const method of SUBTLE_METHODS) delete subtle[method];
  }
  return { spent, waitingMs };
}

const PROFILED_PAIRS = 200;

/** Microseconds per pair of each side and of each Web Crypto method, with its calls per pair. */
async function profiledRound(alice: Device, bob: Device, room: Awaited<ReturnType<typeof group>>) {
  let sides = { encryptMs: 0, decryptMs: 0, pairMs: 0 };
  const { spent, waitingMs } = await withWebCryptoProfile(async () => {
    sides = await messageRound(alice, bob, room, MESSAGE_ROUNDS * PAIRS_PER_ROUND, PROFILED_PAIRS);
  });
  const perPair = (ms: number) => Math.round((ms * 1000) / PROFILED_PAIRS);
  const webCrypto: Record<string, { callsPerPair: number; usPerPair: number }> = {};
  for (const [method, figures] of spent) {
    if (figures.calls === 0) continue;
    webCrypto[method] = {
      callsPerPair: Number((figures.calls / PROFILED_PAIRS).toFixed(2)),
      usPerPair: perPair(figures.ms),
    };
  }
  return {
    pairUs: perPair(sides.pairMs),
    encryptUs: perPair(sides.encryptMs),
    decryptUs: perPair(sides.decryptMs),
    webCryptoWaitingUs: perPair(waitingMs),
    webCrypto,
  };
}

// One round is too short on a shared machine: the figures are those of the median round.
async function messages() {
  const [alice, bob] = [await device('alice'), await device('bob')];
  const room = await group(alice);
  await join(bob, room, alice, [alice]);
  const rounds = [];
  for (let round = 0; round < MESSAGE_ROUNDS; round += 1)
    rounds.push(await messageRound(alice, bob, room, round * PAIRS_PER_ROUND));
  rounds.sort((left, right) => left.pairsPerSecond - right.pairsPerSecond);
  return {
    ...rounds[Math.floor(rounds.length / 2)]!,
    profile: await profiledRound(alice, bob, room),
  };
}

const MEASURED_JOINS = 5;

async function largeGroup() {
  const creator = await device('creator');
  const observer = await device('observer');
  const room = await group(creator);
  await join(observer, room, creator, [creator]);
  for (let index = 2; index < 100 - MEASURED_JOINS; index += 1)
    await join(await device(`m${index}`), room, creator, [creator, observer]);
  // One commit is too few on a shared machine: the figure is the median of the last few joins,
  // each a commit into a group of about a hundred members.
  const joins = [];
  for (let index = 0; index < MEASURED_JOINS; index += 1)
    joins.push(await join(await device(`joiner${index}`), room, creator, [observer, creator]));
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // One more commit into the group, not among the measured ones, with its Web Crypto calls timed.
  let profiledCommit: Json = {};
  const joiner = await device('profiled');
  await join(joiner, room, creator, [observer, creator], async (commit) => {
    let joined: Json = {};
    const started = performance.now();
    const { spent, waitingMs } = await withWebCryptoProfile(async () => {
      joined = await commit();
    });
    const webCrypto: Record<string, { calls: number; ms: number }> = {};
    for (const [method, figures] of spent) {
      if (figures.calls > 0)
        webCrypto[method] = { calls: figures.calls, ms: Math.round(figures.ms * 10) / 10 };
    }
    profiledCommit = {
      ms: Math.round(performance.now() - started),
      webCryptoWaitingMs: Math.round(waitingMs * 10) / 10,
      webCrypto,
    };
    return joined;
  });
  return {
    createMs: median(joins.map((joined) => joined.createMs)),
    processMs: median(joins.map((joined) => joined.processMs)),
    profiledCommit,
  };
}

async function openProfile() {
  const readCacheRecord = registerConversationCacheRecordKinds({
    defineRecordKind,
    readRecord,
    ValidationRefusal,
  });
  const profile = {
    serverProfileId,
    profileStorageId: `${serverProfileId}:bench-profile`,
    storageBackend: E2EE_PROFILE_STORAGE_BACKEND,
    sealedStorageKey: random(32),
  };
  const runtimeOf = () => {
    const replies = new Map<string, (reply: Json) => void>();
    const runtime = new MlsWorkerRuntime({
      engine: new MlsEngine({ now: () => Date.now() }),
      indexedDB: scope.indexedDB,
      now: () => performance.now(),
      post: (message) => replies.get((message as Json).requestId as string)?.(message as Json),
      readCacheRecord,
    });
    let next = 0;
    return async (method: string, payload: Json) => {
      next += 1;
      const requestId = `r${next}`;
      const reply = new Promise<Json>((resolve) => replies.set(requestId, resolve));
      await runtime.receive({ requestId, method, payload, clientDiagnostics: {} });
      const answer = await reply;
      if (answer.ok !== true) throw new Error(JSON.stringify(answer.error));
      return answer.result as Json;
    };
  };
  const writer = runtimeOf();
  await writer('initializeProfileStorage', profile);
  const created = await writer('createDevice', {
    serverProfileId,
    userId: 'owner',
    deviceLabel: 'owner',
    userIdentityGeneration: 1,
    certificateIssuedAt: new Date().toISOString(),
  });
  for (let index = 0; index < 50; index += 1) {
    const roomId = crypto.randomUUID();
    const mlsGroupId = random(32);
    const boot = await writer('prepareRoomConversationMlsBootstrap', {
      deviceId: created.deviceId,
      roomId,
      groupContext: { roomId, mlsGroupId, conversationType: 'text' },
      authenticatedData: aadBytes,
    });
    await writer('finalizeRoomConversationMlsPendingState', {
      pendingStateId: boot.pendingStateId,
      deviceId: created.deviceId,
      roomId,
      mlsGroupId,
      acceptedEpoch: 1,
    });
  }
  const reader = runtimeOf();
  const started = performance.now();
  await reader('initializeProfileStorage', profile);
  return { openMs: Math.round(performance.now() - started) };
}

const KEY_AGREEMENT_ROUNDS = 40;

/** Milliseconds that `kem` takes for the rounds' encapsulations and decapsulations. */
async function keyAgreementMs(kem: DhkemX25519HkdfSha256): Promise<number> {
  const recipient = await kem.generateKeyPair();
  const started = performance.now();
  for (let round = 0; round < KEY_AGREEMENT_ROUNDS; round += 1) {
    const { enc } = await kem.encap({ recipientPublicKey: recipient.publicKey });
    await kem.decap({ enc, recipientKey: recipient });
  }
  return Math.round((performance.now() - started) * 10) / 10;
}

async function keyAgreement() {
  // The same choice the engine's crypto provider makes.
  const platform = await createPlatformX25519Kem();
  return {
    platformKeyAgreement: platform !== null,
    scriptKeyAgreementMs: await keyAgreementMs(new DhkemX25519HkdfSha256()),
    platformKeyAgreementMs: platform === null ? null : await keyAgreementMs(platform),
  };
}

async function main() {
  const messageFigures = await messages();
  const commit = await largeGroup();
  const profile = await openProfile();
  const agreement = await keyAgreement();
  scope.postMessage({
    ok: true,
    encryptDecryptPairsPerSecond: messageFigures.pairsPerSecond,
    encryptShareOfPairTime: messageFigures.encryptShare,
    profiledPair: messageFigures.profile,
    commitIntoHundredMemberGroupMs: Math.round(commit.createMs),
    commitProcessingByMemberMs: Math.round(commit.processMs),
    profiledCommit: commit.profiledCommit,
    openProfileOfFiftyGroupsMs: profile.openMs,
    platformKeyAgreement: agreement.platformKeyAgreement,
    x25519EncapDecap40ScriptMs: agreement.scriptKeyAgreementMs,
    x25519EncapDecap40PlatformMs: agreement.platformKeyAgreementMs,
  });
}

main().catch((error: unknown) =>
  scope.postMessage({ ok: false, error: String((error as Error)?.stack ?? error) }),
);
