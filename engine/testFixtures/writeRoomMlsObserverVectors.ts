// Writes the observer's fixed vectors (engine/testVectors/roomMlsObserver.json) from real MLS
// groups: a room group grown by adds and external joins, shrunk by removals, with self updates,
// a resync and a self-remove proposal applied by reference, and the commits the observer must
// refuse. Run once with `npx tsx engine/testFixtures/writeRoomMlsObserverVectors.ts`; the vectors
// are kept so that every build of the engine is tested against the same bytes.
import { writeFileSync } from 'node:fs';
import { decodeMlsMessage, encodeMlsMessage, type MLSMessage } from 'ts-mls';
import {
  observeRoomConversationMlsGroup,
  validateRoomConversationMlsCommit,
} from '../roomMlsObserver.js';
import {
  HarnessGroup,
  b64,
  harnessDevice,
  harnessRoomContext,
  identityAuthorityFor,
  type HarnessDevice,
} from './roomMlsGroupHarness.js';

const serverProfileId = 'srv_observer_vectors';
const roomId = '6f0c2a51-7d4e-4b8a-9f31-2c5d8e7a1b40';
const groupContext = harnessRoomContext(serverProfileId, roomId, 'observer-vectors-group');

/**
 * Decodes a base64url message, lets the callback change it in place and encodes it again. Nothing
 * is signed anew, so an altered message still carries the signature made over its old content.
 */
function rewrite(text: string, change: (message: MLSMessage) => void): string {
  const decoded = decodeMlsMessage(Buffer.from(text, 'base64url'), 0);
  if (decoded === undefined) throw new Error('vector message does not decode');
  change(decoded[0]);
  return b64(encodeMlsMessage(decoded[0]));
}

async function main(): Promise<void> {
  const alice = harnessDevice('user_alice');
  const bob = harnessDevice('user_bob');
  const carol = harnessDevice('user_carol');
  const dave = harnessDevice('user_dave');
  const eve = harnessDevice('user_eve');
  // Eve is left out on purpose: the identity authority built from this list is what makes the
  // later add of her device a refusal.
  const admitted: HarnessDevice[] = [alice, bob, carol, dave];
  const identityAuthority = identityAuthorityFor(serverProfileId, roomId, admitted);
  const group = await HarnessGroup.create(groupContext, alice);
  // Taken before the first commit, because the group moves on with each one and the observer has
  // to start from this state.
  const initial = await group.publication(alice);
  const observed = await observeRoomConversationMlsGroup({
    ...initial,
    groupContext,
    identityAuthority,
  });

  let snapshot = observed.observerSnapshot;
  const steps: unknown[] = [];
  // Each commit with the snapshot it was validated against, in step order, so index 2 is bob's
  // update and index 5 the applied self-remove.
  const accepted: { mlsMessage: string; before: string }[] = [];
  // Validates one commit against the running snapshot and then moves that snapshot forward, so
  // steps must run in the order the group made them. The caller awaits the commit before calling,
  // so the group has already advanced when the publication is taken. A refused commit throws here
  // and ends the run before the file is written.
  const step = async (name: string, mlsMessage: string, cachedProposals: string[] = []) => {
    const output = await validateRoomConversationMlsCommit({
      observerSnapshot: snapshot,
      groupContext,
      identityAuthority,
      mlsMessage,
      cachedProposals,
    });
    const publication = await group.publication(group.members[0].device);
    accepted.push({ mlsMessage, before: snapshot });
    steps.push({ name, mlsMessage, cachedProposals, output, publication });
    snapshot = output.observerSnapshot;
  };

  await step('alice adds bob and carol', await group.commit(alice, { adds: [bob, carol] }));
  await step('dave joins by external commit', await group.externalJoin(dave));
  await step('bob updates his own leaf', await group.commit(bob));
  await step(
    'alice removes carol',
    await group.commit(alice, { proposals: [group.removeProposal(group.leafIndexOf(carol))] }),
  );
  await step('dave rejoins by resync', await group.externalJoin(dave, { resync: true }));
  // The proposal has to exist before alice commits. Her commit names it by reference, so the
  // observer gets the proposal itself through cachedProposals.
  const selfRemove = await group.selfRemoveProposal(bob);
  await step('alice applies bob’s self-remove by reference', await group.commit(alice), [
    selfRemove,
  ]);

  // Not applied to the group, so it still fits the last snapshot and a single altered field is
  // what each rewritten copy is refused for.
  const valid = await group.commit(alice, { apply: false });
  // The codes are expectations written by hand. With a new group at epoch 0, the six steps end at
  // epoch 6, while bob's update was framed in epoch 2 and the last commit in epoch 5, hence two
  // epoch mismatches. The final case goes back to the snapshot before step index 5, where its
  // epoch fits, so that the absent proposal is what gets it refused.
  const refusals = [
    {
      name: 'forged signature',
      observerSnapshot: snapshot,
      mlsMessage: rewrite(valid, (message) => {
        if (message.wireformat !== 'mls_public_message') throw new Error('not public');
        // Flips all eight bits of the first byte, for example 0x3a to 0xc5, so the signature
        // differs whatever that byte was.
        message.publicMessage.auth.signature[0] ^= 0xff;
      }),
      code: 'signature_invalid',
    },
    {
      name: 'committer leaf not in the tree',
      observerSnapshot: snapshot,
      mlsMessage: rewrite(valid, (message) => {
        if (message.wireformat !== 'mls_public_message') throw new Error('not public');
        const sender = message.publicMessage.content.sender;
        // At most four devices are in the group at once and MLS gives a newcomer the leftmost free
        // leaf, so index 6 was not assigned. The old signature no longer matches either, so the
        // expected code requires the sender lookup to come before the signature check.
        if (sender.senderType === 'member') sender.leafIndex = 6;
      }),
      code: 'sender_unknown',
    },
    {
      name: 'stale epoch',
      observerSnapshot: snapshot,
      mlsMessage: accepted[2].mlsMessage,
      code: 'epoch_mismatch',
    },
    {
      name: 'replayed commit',
      observerSnapshot: snapshot,
      mlsMessage: accepted[accepted.length - 1].mlsMessage,
      code: 'epoch_mismatch',
    },
    {
      name: 'add of a device the identity authority does not admit',
      observerSnapshot: snapshot,
      mlsMessage: await group.commit(alice, { adds: [eve], apply: false }),
      code: 'credential_rejected',
    },
    {
      name: 'proposal reference the server does not hold',
      observerSnapshot: accepted[5].before,
      mlsMessage: accepted[5].mlsMessage,
      code: 'proposal_unknown',
    },
  ];
  const withoutExternalPub = await group.publication(alice, false);
  const current = await group.publication(alice);
  // Both publications above describe the state after the last step, since the later commits were
  // not applied. The forked one is the publication recorded after bob's update, an earlier epoch
  // of the same group.
  const vectors = {
    description:
      'MLS observer vectors: a room group observed from its GroupInfo, then commits applied in order; each output is exact, and each publication after a commit observes to the same snapshot',
    groupContext,
    identityAuthority,
    initial: { publication: initial, output: observed },
    steps,
    refusals: refusals.map((refusal) => ({
      ...refusal,
      cachedProposals: [],
    })),
    publications: {
      current,
      withoutExternalPub,
      forked: (steps[2] as { publication: unknown }).publication,
    },
  };
  // Written last, so a failure in any step leaves the existing file as it was.
  writeFileSync(
    new URL('../testVectors/roomMlsObserver.json', import.meta.url),
    `${JSON.stringify(vectors, null, 2)}\n`,
  );
}

await main();
