// Time to validate one commit with the MLS observer, for room groups of 10, 100 and 1,000
// members: a self update (an update path through the whole tree), a removal and an add of one
// device, each validated against the stored snapshot as the server does. Prints the median and the slowest of the runs.
import { randomUUID } from 'node:crypto';
import {
  createCommit,
  createGroup,
  createGroupInfoWithExternalPub,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type ClientState,
  type Proposal,
} from 'ts-mls';
import { encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { bytesToBase64Url } from '../../engine/base64url.js';
import {
  ROOM_GROUP_CONTEXT_EXTENSION_TYPE,
  ROOM_MLS_CIPHERSUITE,
  encodeRoomMlsLeafIdentity,
  observeRoomConversationMlsGroup,
  roomGroupContextExtension,
  validateRoomConversationMlsCommit,
} from '../../engine/roomMlsObserver.js';
import { answerWithoutArguments } from './maintenanceScripts.js';

const SIZES = [10, 100, 1000];
const RUNS = 15;
const serverProfileId = 'srv_bench';

function b64(bytes: Uint8Array): string {
  return bytesToBase64Url(new Uint8Array(bytes));
}

async function keyPackage(cs: CiphersuiteImpl, userId: string, deviceId: string) {
  const capabilities = defaultCapabilities();
  capabilities.extensions = [...capabilities.extensions, ROOM_GROUP_CONTEXT_EXTENSION_TYPE];
  const identity = {
    userId,
    deviceId,
    userIdentityPublicKey: b64(new TextEncoder().encode(`root-${userId}`)),
    userIdentityGeneration: 1,
  };
  const keys = await generateKeyPackage(
    { credentialType: 'basic', identity: encodeRoomMlsLeafIdentity(identity) },
    capabilities,
    defaultLifetime,
    [],
    cs,
  );
  return { keys, identity };
}

async function timed(work: () => Promise<unknown>): Promise<{ median: number; max: number }> {
  const samples: number[] = [];
  await work();
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((left, right) => left - right);
  return { median: samples[Math.floor(samples.length / 2)], max: samples[samples.length - 1] };
}

async function benchSize(cs: CiphersuiteImpl, size: number): Promise<void> {
  const roomId = randomUUID();
  const groupContext = {
    extensionVersion: 'corvelant-room-group-context-v1',
    serverProfileId,
    roomId,
    mlsGroupId: b64(new TextEncoder().encode(`bench-${size}`)),
    conversationType: 'text',
    admissionAuthorizationRequired: false,
    historyTransferEnabled: false,
  };
  const members = await Promise.all(
    Array.from({ length: size }, (_, index) => keyPackage(cs, `user_${index}`, randomUUID())),
  );
  const joiner = await keyPackage(cs, `user_${size}`, randomUUID());
  const identityAuthority = {
    serverProfileId,
    roomId,
    revokedCertificates: [],
    revokedDeviceIds: [],
    devices: [...members, joiner].map(({ identity }) => ({ ...identity, trustState: 'trusted' })),
  };
  let state: ClientState = await createGroup(
    new TextEncoder().encode(`bench-${size}`),
    members[0].keys.publicPackage,
    members[0].keys.privatePackage,
    [roomGroupContextExtension(groupContext)],
    cs,
  );
  const adds: Proposal[] = members.slice(1).map(({ keys }) => ({
    proposalType: 'add',
    add: { keyPackage: keys.publicPackage },
  }));
  state = (await createCommit({ state, cipherSuite: cs }, { extraProposals: adds })).newState;
  const groupInfo = await createGroupInfoWithExternalPub(state, [], cs);
  const observed = await observeRoomConversationMlsGroup({
    groupInfo: b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_group_info', groupInfo })),
    ratchetTree: b64(encodeRatchetTree(state.ratchetTree)),
    groupContext,
    identityAuthority,
  });
  const authenticatedData = new TextEncoder().encode('{"kind":"bench"}');
  const selfUpdate = await createCommit(
    { state, cipherSuite: cs },
    { wireAsPublicMessage: true, authenticatedData },
  );
  const removal = await createCommit(
    { state, cipherSuite: cs },
    {
      wireAsPublicMessage: true,
      authenticatedData,
      extraProposals: [{ proposalType: 'remove', remove: { removed: size - 1 } }],
    },
  );
  const add = await createCommit(
    { state, cipherSuite: cs },
    {
      wireAsPublicMessage: true,
      authenticatedData,
      extraProposals: [{ proposalType: 'add', add: { keyPackage: joiner.keys.publicPackage } }],
    },
  );
  for (const [name, commit] of [
    ['self update', selfUpdate.commit],
    ['removal', removal.commit],
    ['add', add.commit],
  ] as const) {
    const mlsMessage = b64(encodeMlsMessage(commit));
    const { median, max } = await timed(() =>
      validateRoomConversationMlsCommit({
        observerSnapshot: observed.observerSnapshot,
        groupContext,
        identityAuthority,
        mlsMessage,
        cachedProposals: [],
      }),
    );
    console.log(
      `${String(size).padStart(5)} members  ${name.padEnd(12)} median ${median.toFixed(2)} ms  max ${max.toFixed(2)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE));
  console.log(`MLS observer: time to validate one commit (${RUNS} runs, one core)`);
  for (const size of SIZES) await benchSize(cs, size);
}

const answered = answerWithoutArguments(process.argv.slice(2), {
  command: 'npm run bench:mls-observer',
  summary:
    'Measures commit validation by the MLS observer for groups of 10, 100 and 1,000 members.',
});
if (answered !== null) process.exit(answered);
await main();
