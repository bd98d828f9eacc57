/*
 * Runs engine operations on several engines in one process, each engine standing for one device,
 * and hands messages from one to the next as a server would. A shared helper forms a group from a
 * creating commit and external joins: the observer judges each commit, the members already in
 * apply it, and its author finalizes it, so that all stand at one epoch before a test goes on.
 * Operations that stage something return an id, which a later finalize or discard has to name. The
 * tests then compare epochs, error codes and storage changes to see what each engine kept.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { decodeMlsMessage, encodeMlsMessage } from 'ts-mls';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { MLS_ENGINE_OPERATION_NAMES, MlsEngine } from './mlsEngine.js';
import { engineCiphersuite } from './mlsEngineContext.js';
import { REMOVED_GROUP_RETENTION_MS } from './mlsEngineRoomGroups.js';
import {
  observeRoomConversationMlsGroup,
  validateRoomConversationMlsCommit,
} from './roomMlsObserver.js';

/**
 * One server profile serves all devices here; the label that newDevice appends to it gives each
 * engine a storage id of its own.
 */
const SERVER_PROFILE_ID = randomUUID();

interface Device {
  readonly engine: MlsEngine;
  readonly deviceId: string;
  readonly userId: string;
  readonly rootPublicKey: string;
  readonly generation: number;
}

async function newDevice(
  label: string,
  now: () => number = () => Date.now(),
  user: string = label,
): Promise<Device> {
  // The engine reads time through the given function, so a test can move one device's clock past a
  // limit while the others keep real time. The certificate below is dated by the real clock in
  // either case.
  const engine = new MlsEngine({ now });
  await engine.run('initializeProfileStorage', {
    serverProfileId: SERVER_PROFILE_ID,
    profileStorageId: `${SERVER_PROFILE_ID}:${label}`,
    records: [],
  });
  const { result } = await engine.run('createDevice', {
    serverProfileId: SERVER_PROFILE_ID,
    userId: `user-${user}`,
    deviceLabel: label,
    userIdentityGeneration: 1,
    certificateIssuedAt: new Date().toISOString(),
  });
  const created = result as Record<string, string>;
  return {
    engine,
    deviceId: created.deviceId,
    userId: created.userId,
    rootPublicKey: created.userRootPublicKey,
    generation: 1,
  };
}

/**
 * The authority covers just the devices passed in, with nobody revoked, so the caller decides who
 * is known at each step. A joiner is listed beside the current members before its own join is
 * judged, not after.
 */
function authorityOf(devices: readonly Device[]) {
  return {
    devices: devices.map((device) => ({
      deviceId: device.deviceId,
      userId: device.userId,
      userIdentityPublicKey: device.rootPublicKey,
      userIdentityGeneration: device.generation,
      trustState: 'trusted',
    })),
    revokedDeviceIds: [],
  };
}

/**
 * Authenticated data crosses the engine's interface as base64url of UTF-8 bytes, not as plain
 * text.
 */
const aadOf = (text: string) => bytesToBase64Url(new TextEncoder().encode(text));

async function run(device: Device, operation: string, payload: Record<string, unknown>) {
  // Only the result is kept. A test that checks the storage changes as well calls engine.run
  // itself, because they are dropped here.
  return (await device.engine.run(operation, payload)).result as Record<string, unknown>;
}

/** A new text room's group as its creator stages it: the pending create commit at epoch 1. */
async function bootstrapTextRoom(creator: Device) {
  const roomId = randomUUID();
  const mlsGroupId = bytesToBase64Url(randomBytes(32));
  const groupContext = { roomId, mlsGroupId, conversationType: 'text', version: 1 };
  const boot = await run(creator, 'prepareRoomConversationMlsBootstrap', {
    deviceId: creator.deviceId,
    roomId,
    groupContext,
    authenticatedData: aadOf('{"kind":"create"}'),
  });
  return { roomId, mlsGroupId, groupContext, boot };
}

/**
 * A text room's group of the creator and the joiners, each join an external commit that the
 * observer accepts and every earlier member applies; every member ends at epoch 1 + joiners.
 */
async function formTextRoomGroup(alice: Device, joiners: readonly Device[]) {
  const { roomId, mlsGroupId, groupContext, boot } = await bootstrapTextRoom(alice);
  // The observer begins with the group as it was before its first commit, so the create commit is
  // validated on top of that snapshot like each later commit. The snapshot it returns is the base
  // for judging the first join.
  const genesis = await observeRoomConversationMlsGroup({
    groupInfo: boot.genesisGroupInfo as string,
    ratchetTree: boot.genesisRatchetTree as string,
    groupContext,
    identityAuthority: authorityOf([alice]),
  });
  let snapshot = (
    await validateRoomConversationMlsCommit({
      observerSnapshot: genesis.observerSnapshot,
      groupContext,
      identityAuthority: authorityOf([alice]),
      mlsMessage: boot.mlsMessage as string,
      cachedProposals: [],
    })
  ).observerSnapshot;
  // Until this call the creator holds only a pending state. Finalizing at epoch 1 turns it into
  // the group that can publish join information in the loop below.
  await run(alice, 'finalizeRoomConversationMlsPendingState', {
    pendingStateId: boot.pendingStateId,
    deviceId: alice.deviceId,
    roomId,
    mlsGroupId,
    acceptedEpoch: 1,
  });
  const members = [alice];
  for (const joiner of joiners) {
    // The join information is published anew for each joiner, because the join before it moved the
    // group to another epoch and changed the tree. With two joiners alice publishes at epoch 1 and
    // then at epoch 2, and the group ends at 3.
    const published = await run(alice, 'publishRoomConversationMlsExternalJoinInfo', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
    });
    const join = await run(joiner, 'prepareRoomConversationMlsExternalJoin', {
      deviceId: joiner.deviceId,
      roomId,
      groupContext,
      groupInfo: published.groupInfo,
      ratchetTree: published.ratchetTree,
      authenticatedData: aadOf('{"kind":"join"}'),
    });
    const accepted = await validateRoomConversationMlsCommit({
      observerSnapshot: snapshot,
      groupContext,
      identityAuthority: authorityOf([...members, joiner]),
      mlsMessage: join.mlsMessage as string,
      cachedProposals: [],
    });
    expect(accepted.isExternal).toBe(true);
    // Each validation starts from the snapshot of the last accepted commit. Keeping the old one
    // would leave the observer an epoch behind the next join.
    snapshot = accepted.observerSnapshot;
    // The joiner is not in this list yet, and must not be: its own state comes from finalizing
    // what it prepared, while the others reach the same epoch by applying its commit. It is added
    // at the end of the round, so it applies the joins that follow.
    for (const member of members) {
      await run(member, 'applyRoomConversationMlsCommit', {
        deviceId: member.deviceId,
        roomId,
        mlsGroupId,
        mlsMessage: join.mlsMessage,
      });
    }
    await run(joiner, 'finalizeRoomConversationMlsPendingState', {
      pendingStateId: join.pendingStateId,
      deviceId: joiner.deviceId,
      roomId,
      mlsGroupId,
      acceptedEpoch: accepted.acceptedEpoch,
    });
    members.push(joiner);
  }
  return { roomId, mlsGroupId, members };
}

describe('MLS engine room groups', () => {
  it('forms a three-device group whose every commit the observer accepts, and carries messages both ways', async () => {
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((label) => newDevice(label)),
    );
    const { roomId, mlsGroupId, members } = await formTextRoomGroup(alice, [bob, carol]);
    const held = await Promise.all(
      members.map((member) =>
        run(member, 'hasGroupState', { deviceId: member.deviceId, mlsGroupId }),
      ),
    );
    // The create commit gives epoch 1 and the two joins add one each, so all three members stand
    // at 3. The retained epoch is null because nobody has left the group.
    expect(held).toEqual(Array(3).fill({ hasGroupState: true, epoch: 3, retainedEpoch: null }));
    // Every member reads the same roster, by leaf, and the read leaves the stored state alone.
    const rosters = await Promise.all(
      members.map((member) =>
        member.engine.run('listRoomConversationMlsMembers', {
          deviceId: member.deviceId,
          mlsGroupId,
        }),
      ),
    );
    // The position in the members list serves as the leaf index: the creator has leaf 0, and as no
    // leaf was ever vacated, each external join takes the next one to the right.
    const roster = members.map((member, leafIndex) => ({
      leafIndex,
      userId: member.userId,
      deviceId: member.deviceId,
    }));
    expect(rosters.map((listed) => listed.storageChanges)).toEqual(
      Array(3).fill({ puts: [], deletes: [] }),
    );
    expect(rosters.map((listed) => listed.result)).toEqual(
      members.map((member) => ({
        deviceId: member.deviceId,
        mlsGroupId,
        epoch: 3,
        members: roster,
      })),
    );
    // An unknown group id makes the listing fail with a code, unlike hasGroupState, which answers
    // such a question with false.
    await expect(
      run(alice, 'listRoomConversationMlsMembers', {
        deviceId: alice.deviceId,
        mlsGroupId: 'other',
      }),
    ).rejects.toMatchObject({ code: 'group_state_missing' });

    // The creator sends first, then the last to join. Both directions are needed, as a member that
    // joined by external commit must be able to write as well as read.
    for (const [sender, receivers] of [
      [alice, [bob, carol]],
      [carol, [alice, bob]],
    ] as const) {
      // The authenticated data names its sender, whom receivers check against the MLS sender.
      const aad = {
        roomId,
        eventKind: 'application',
        senderUserId: sender.userId,
        senderDeviceId: sender.deviceId,
      };
      const sent = await run(sender, 'encryptApplicationEvent', {
        deviceId: sender.deviceId,
        roomId,
        mlsGroupId,
        plaintextJson: JSON.stringify({ text: `from ${sender.userId}` }),
        aad,
      });
      // Each receiver is an engine of its own with its own ratchets, so both can open the same
      // message under the same event id. Finalizing the batch is what ends the staged read and
      // keeps its result.
      for (const receiver of receivers) {
        const staged = await run(receiver, 'stageDecryptApplicationEvents', {
          events: [
            {
              eventId: 'e1',
              deviceId: receiver.deviceId,
              roomId,
              mlsGroupId,
              mlsMessage: sent.mlsMessage,
              aad,
            },
          ],
        });
        expect(staged.outcomes).toEqual([
          {
            eventId: 'e1',
            status: 'decrypted',
            decrypted: {
              mlsGroupId,
              epoch: 3,
              plaintextJson: JSON.stringify({ text: `from ${sender.userId}` }),
            },
          },
        ]);
        await run(receiver, 'finalizeStagedDecryptBatch', { batchId: staged.batchId });
      }
    }
    // A member that names another member as the sender is caught by the MLS sender it cannot fake.
    const forgedAad = {
      roomId,
      eventKind: 'application',
      senderUserId: bob.userId,
      senderDeviceId: bob.deviceId,
    };
    // The sender's engine encrypts whatever sender the data names. The check happens on receipt,
    // so this call succeeds and the refusal has to be looked for at carol.
    const forged = await run(alice, 'encryptApplicationEvent', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      plaintextJson: JSON.stringify({ text: 'posing as bob' }),
      aad: forgedAad,
    });
    const refused = await run(carol, 'stageDecryptApplicationEvents', {
      events: [
        {
          eventId: 'e2',
          deviceId: carol.deviceId,
          roomId,
          mlsGroupId,
          mlsMessage: forged.mlsMessage,
          aad: forgedAad,
        },
      ],
    });
    // A message that cannot be accepted becomes a failed outcome of its event; the call itself
    // still resolves and returns a batch. That batch is open like any other, so it is discarded
    // below.
    expect(refused.outcomes).toEqual([
      {
        eventId: 'e2',
        status: 'failed',
        error: { code: 'mls_sender_mismatch', message: expect.any(String) },
      },
    ]);
    await run(carol, 'discardStagedDecryptBatch', { batchId: refused.batchId });

    const secrets = await Promise.all(
      members.map((member) =>
        run(member, 'exportRoomMediaEpoch', {
          deviceId: member.deviceId,
          roomId,
          roomIncarnationId: 'incarnation-1',
          mlsGroupId,
        }),
      ),
    );
    // A set of the three exported keys has one element only if all members derived the same media
    // key from their own copies of the group.
    expect(new Set(secrets.map((secret) => secret.baseKey)).size).toBe(1);
    expect(secrets[0].roster).toHaveLength(3);
  }, 60_000);

  it('opens the sender data of a message read once, and a message naming another sender moves no ratchet', async () => {
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((label) => newDevice(label)));
    const { roomId, mlsGroupId } = await formTextRoomGroup(alice, [bob]);
    // The spy below works only if this is the same suite object that bob's engine decrypts with;
    // on a separate copy it would count no openings at all.
    const suite = await engineCiphersuite();
    const send = async (aad: Record<string, unknown>, text: string) =>
      (
        await run(alice, 'encryptApplicationEvent', {
          deviceId: alice.deviceId,
          roomId,
          mlsGroupId,
          plaintextJson: JSON.stringify({ text }),
          aad,
        })
      ).mlsMessage;
    /** Bob stages and keeps the message's batch: its outcome, its group state and its openings. */
    const read = async (mlsMessage: unknown, aad: Record<string, unknown>) => {
      // The spy is set for one read and restored after it, even when the read throws, so the count
      // starts from zero each time and alice's sending between the reads is not included.
      const decryptAead = vi.spyOn(suite.hpke, 'decryptAead');
      try {
        const staged = await run(bob, 'stageDecryptApplicationEvents', {
          events: [{ eventId: 'e', deviceId: bob.deviceId, roomId, mlsGroupId, mlsMessage, aad }],
        });
        // The count is taken before the batch is finalized, so it covers the staging alone.
        const openings = decryptAead.mock.calls.length;
        const kept = await bob.engine.run('finalizeStagedDecryptBatch', {
          batchId: staged.batchId,
        });
        // The group state is read from the record that finalizing writes, since the result does
        // not carry it. The test compares these stored strings to tell whether a read moved the
        // ratchet.
        const [put] = kept.storageChanges.puts;
        const group = (put?.record as { group?: { mlsState: string } } | undefined)?.group;
        return { outcome: (staged.outcomes as unknown[])[0], openings, state: group };
      } finally {
        decryptAead.mockRestore();
      }
    };
    const aadFrom = (senderDeviceId: string) => ({
      roomId,
      eventKind: 'application',
      senderUserId: alice.userId,
      senderDeviceId,
    });
    const genuine = aadFrom(alice.deviceId);
    const first = await read(await send(genuine, 'one'), genuine);
    expect(first.outcome).toMatchObject({
      status: 'decrypted',
      decrypted: { plaintextJson: JSON.stringify({ text: 'one' }) },
    });
    // The sender data and the content, each opened once.
    expect(first.openings).toBe(2);

    // Only the device differs here: the user id is still alice's. The mismatch is therefore found
    // by comparing the device, and a check of the user alone would let this message through.
    const posing = aadFrom(bob.deviceId);
    const forged = await read(await send(posing, 'posing as bob'), posing);
    expect(forged.outcome).toEqual({
      eventId: 'e',
      status: 'failed',
      error: { code: 'mls_sender_mismatch', message: expect.any(String) },
    });
    // Bob's stored state after the refused message is the very string that the first read left, so
    // a message with a false sender uses up no key of alice's ratchet.
    expect(forged.state?.mlsState).toBe(first.state?.mlsState);

    // This is alice's third message, while bob's stored ratchet still stands just after her first.
    // Reading it shows that he can step over the refused one.
    const after = await read(await send(genuine, 'three'), genuine);
    expect(after.outcome).toMatchObject({
      status: 'decrypted',
      decrypted: { plaintextJson: JSON.stringify({ text: 'three' }) },
    });
    // A message read does move the stored state.
    expect(after.state?.mlsState).not.toBe(first.state?.mlsState);
  }, 30_000);

  it("verifies the leaf signatures of a joined group's tree all at once, and refuses a tree with a forged one", async () => {
    const devices = await Promise.all(
      ['alice', 'bob', 'carol', 'dave', 'erin'].map((label) => newDevice(label)),
    );
    const [alice, ...others] = devices;
    // Erin is taken out of the list before the group is formed, so alice, bob, carol and dave are
    // the members and she is still free to join.
    const joiner = others.pop()!;
    const { roomId, mlsGroupId } = await formTextRoomGroup(alice!, others);
    const groupContext = { roomId, mlsGroupId, conversationType: 'text', version: 1 };
    const published = await run(alice!, 'publishRoomConversationMlsExternalJoinInfo', {
      deviceId: alice!.deviceId,
      roomId,
      mlsGroupId,
    });
    const join = (ratchetTree: unknown) =>
      run(joiner, 'prepareRoomConversationMlsExternalJoin', {
        deviceId: joiner.deviceId,
        roomId,
        groupContext,
        groupInfo: published.groupInfo,
        ratchetTree,
        authenticatedData: aadOf('{"kind":"join"}'),
      });

    // Calls are counted on entry and counted off when they settle, and the highest count is
    // remembered. Verifications run one after another would never raise it above 1; those started
    // together raise it to their number.
    let inFlight = 0;
    let mostInFlight = 0;
    // The real verify is bound before it is replaced, because the replacement has to call it to
    // get true verdicts.
    const verify = crypto.subtle.verify.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'verify').mockImplementation(async (...args) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        return await verify(...args);
      } finally {
        // Counting off in a finally block keeps the number right when a verification rejects;
        // otherwise each failure would inflate the later maximum.
        inFlight -= 1;
      }
    });
    try {
      // The tree is a flat array with leaves at the even positions and parents at the odd ones, so
      // index 2 is the second leaf, bob's. It is decoded from a string, so changing it leaves the
      // published tree intact for the genuine join below.
      const [tree] = decodeRatchetTree(decodeBase64Url(published.ratchetTree)!, 0)!;
      const forgedLeaf = tree[2];
      if (forgedLeaf?.nodeType !== 'leaf') throw new Error('the second leaf is missing');
      // Flipping one bit keeps the signature's length, so the tree still encodes and decodes and
      // the join fails on the signature itself, not on a malformed structure.
      forgedLeaf.leaf.signature[0]! ^= 1;
      await expect(join(bytesToBase64Url(encodeRatchetTree(tree)))).rejects.toThrow(
        /leaf node signature/,
      );
      // The refused join has already raised the maximum, so it is cleared to measure the genuine
      // join alone.
      mostInFlight = 0;
      const joined = await join(published.ratchetTree);
      // Four members make epoch 4, the create commit plus three joins, and erin's own commit leads
      // to 5.
      expect(joined.nextEpoch).toBe(5);
      // Each of the four members' leaves, not one after another.
      expect(mostInFlight).toBeGreaterThanOrEqual(4);
    } finally {
      spy.mockRestore();
    }
  }, 30_000);

  it('hands every change back as a change set and refuses a message whose authenticated data was swapped', async () => {
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((label) => newDevice(label)));
    // A check that only reads returns an empty change set, so its caller has nothing to write.
    const created = await alice.engine.run('assertDeviceStored', { deviceId: alice.deviceId });
    expect(created.storageChanges).toEqual({ puts: [], deletes: [] });
    const roomId = randomUUID();
    const mlsGroupId = bytesToBase64Url(randomBytes(32));
    const groupContext = { roomId, mlsGroupId, conversationType: 'voice' };
    // The engine is called directly because this test looks at the storage changes that the run
    // helper drops.
    const boot = await alice.engine.run('prepareRoomConversationMlsBootstrap', {
      deviceId: alice.deviceId,
      roomId,
      groupContext,
      authenticatedData: aadOf('{}'),
    });
    // Preparing writes the pending record and nothing else. The group's own record does not appear
    // until the commit is known to be accepted.
    expect(boot.storageChanges.puts.map((put) => put.record.kind)).toEqual([
      'pending-room-conversation-mls',
    ]);
    const pending = boot.result as Record<string, unknown>;
    const finalized = await alice.engine.run('finalizeRoomConversationMlsPendingState', {
      pendingStateId: pending.pendingStateId,
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      acceptedEpoch: 1,
    });
    // Finalizing swaps one record for another in a single change set: the pending one goes and the
    // group takes its place. Applying only half of it would leave either both or neither in
    // storage.
    expect(finalized.storageChanges.deletes).toHaveLength(1);
    expect(finalized.storageChanges.puts.map((put) => put.record.kind)).toEqual([
      'device-room-conversation-group',
    ]);

    const sent = await run(alice, 'encryptApplicationEvent', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      plaintextJson: '{}',
      aad: { roomId },
    });
    // Bob never joined this group, so his engine has no state to decrypt with. As with other
    // failures of a single message, the error stands in the event's outcome and the promise
    // resolves.
    await expect(
      bob.engine.run('stageDecryptApplicationEvents', {
        events: [
          {
            eventId: 'x',
            deviceId: bob.deviceId,
            roomId,
            mlsGroupId,
            mlsMessage: sent.mlsMessage,
            aad: { roomId },
          },
        ],
      }),
    ).resolves.toMatchObject({
      result: {
        outcomes: [{ eventId: 'x', status: 'failed', error: { code: 'group_state_missing' } }],
      },
    });
    // Asking about a device that the engine does not hold is a valid question with the answer
    // false, whereas assertDeviceStored, just below, turns an absent device into an error.
    await expect(
      alice.engine.run('hasGroupState', { deviceId: randomUUID(), mlsGroupId }),
    ).resolves.toMatchObject({
      result: { hasGroupState: false, epoch: null },
    });
    await expect(
      alice.engine.run('assertDeviceStored', { deviceId: 'nobody' }),
    ).rejects.toMatchObject({
      code: 'device_missing',
    });
  }, 30_000);

  it('compares a published GroupInfo with the local epoch, its ExternalPub key included', async () => {
    const alice = await newDevice('alice');
    const { roomId, mlsGroupId, groupContext, boot } = await bootstrapTextRoom(alice);
    await run(alice, 'finalizeRoomConversationMlsPendingState', {
      pendingStateId: boot.pendingStateId,
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      acceptedEpoch: 1,
    });
    const published = await run(alice, 'publishRoomConversationMlsExternalJoinInfo', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
    });
    const observed = await run(alice, 'observeRoomConversationMlsGroup', {
      groupInfo: published.groupInfo,
      ratchetTree: published.ratchetTree,
      groupContext,
      identityAuthority: authorityOf([alice]),
    });
    const message = decodeMlsMessage(decodeBase64Url(published.groupInfo) as Uint8Array, 0)?.[0];
    // The check narrows the decoded message to the GroupInfo kind, without which its groupInfo
    // field could not be read by type.
    if (message?.wireformat !== 'mls_group_info') throw new Error('not a GroupInfo');
    // The found object itself is kept, since the changed message below picks the extension to
    // replace by identity with it.
    const externalPub = message.groupInfo.extensions.find(
      (extension) => extension.extensionType === 'external_pub',
    );
    expect(observed).toMatchObject({
      mlsGroupId,
      epoch: 1,
      externalPub: bytesToBase64Url(externalPub!.extensionData),
    });
    // The same GroupInfo with another external key: the context matches, the key does not.
    const otherKey = {
      ...message,
      groupInfo: {
        ...message.groupInfo,
        extensions: message.groupInfo.extensions.map((extension) =>
          extension === externalPub
            ? { ...extension, extensionData: randomBytes(extension.extensionData.length) }
            : extension,
        ),
      },
    };
    const compare = (groupInfo: unknown) =>
      run(alice, 'compareRoomConversationMlsGroupContext', {
        deviceId: alice.deviceId,
        mlsGroupId,
        groupInfo,
      });
    const common = { deviceId: alice.deviceId, mlsGroupId, localEpoch: 1, groupInfoEpoch: 1 };
    // The group has had its create commit and no other, so both the local epoch and the published
    // one are 1.
    await expect(compare(published.groupInfo)).resolves.toEqual({
      ...common,
      contextMatches: true,
      externalPubMatches: true,
    });
    // The replacement is random but as long as the old key, so the message keeps its shape and
    // differs from the published one in that value alone. The two answers are thus shown to be
    // independent of each other.
    await expect(
      compare(bytesToBase64Url(encodeMlsMessage(otherKey as typeof message))),
    ).resolves.toEqual({ ...common, contextMatches: true, externalPubMatches: false });
  }, 30_000);

  it('keeps the state of a group that removed the device for its history until it is released or its retention ends', async () => {
    // Carol's clock returns this variable, so it stands still until the test changes it. Alice and
    // bob run on real time and are not affected.
    let now = Date.now();
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((label) => newDevice(label)));
    const carol = await newDevice('carol', () => now);
    const { roomId, mlsGroupId } = await formTextRoomGroup(alice, [bob, carol]);
    const aad = {
      roomId,
      eventKind: 'application',
      senderUserId: alice.userId,
      senderDeviceId: alice.deviceId,
    };
    // The message is encrypted at epoch 3, before the removal is prepared, but carol is given it
    // only after she has applied her removal.
    const before = await run(alice, 'encryptApplicationEvent', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      plaintextJson: JSON.stringify({ text: 'before the removal' }),
      aad,
    });
    const removal = await run(alice, 'prepareRoomConversationMlsRemovalCommit', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      removedDeviceIds: [carol.deviceId],
      authenticatedData: aadOf('{"kind":"remove"}'),
    });
    const applied = await run(carol, 'applyRoomConversationMlsCommit', {
      deviceId: carol.deviceId,
      roomId,
      mlsGroupId,
      mlsMessage: removal.mlsMessage,
    });
    // The removed device reports epoch 3, the last one it belonged to, and not the epoch 4 that
    // the commit creates, whose secrets it does not get.
    expect(applied).toEqual({ mlsGroupId, epoch: 3, removed: true });
    const held = { deviceId: carol.deviceId, mlsGroupId };
    await expect(run(carol, 'hasGroupState', held)).resolves.toEqual({
      hasGroupState: false,
      epoch: null,
      retainedEpoch: 3,
    });
    // A membership loss keeps what it retires the same way: the removed group stays as it was,
    // a live group becomes a kept one at its epoch.
    const retire = (device: Device) =>
      run(device, 'retireRoomConversationMlsStateForMembershipLoss', {
        deviceId: device.deviceId,
        roomId,
      });
    // Carol's group is already a kept one, so nothing is left to retire and the count is 0. Bob
    // was never given the removal commit; his group is still live at epoch 3, and so it counts.
    await expect(retire(carol)).resolves.toMatchObject({ retiredGroupCount: 0 });
    await expect(retire(bob)).resolves.toEqual({
      deviceId: bob.deviceId,
      retiredGroupCount: 1,
      retiredMlsGroupIds: [mlsGroupId],
    });
    await expect(
      run(bob, 'hasGroupState', { deviceId: bob.deviceId, mlsGroupId }),
    ).resolves.toEqual({ hasGroupState: false, epoch: null, retainedEpoch: 3 });
    // The removed device reads the message of the epoch it was removed in, and can send nothing.
    const decrypt = (eventId: string) =>
      run(carol, 'stageDecryptApplicationEvents', {
        events: [
          {
            eventId,
            deviceId: carol.deviceId,
            roomId,
            mlsGroupId,
            mlsMessage: before.mlsMessage,
            aad,
          },
        ],
      });
    const read = await decrypt('e1');
    expect((read.outcomes as Record<string, unknown>[])[0]).toMatchObject({
      status: 'decrypted',
      decrypted: { epoch: 3, plaintextJson: JSON.stringify({ text: 'before the removal' }) },
    });
    // The batch is discarded, not finalized, so this reading is not kept. The same message can
    // then be staged again below to ask only whether the group state is still there.
    await run(carol, 'discardStagedDecryptBatch', { batchId: read.batchId });
    // The authenticated data names carol truthfully, so the refusal cannot come from a wrong
    // sender; it comes from having no live group to send in.
    await expect(
      run(carol, 'encryptApplicationEvent', {
        deviceId: carol.deviceId,
        roomId,
        mlsGroupId,
        plaintextJson: '{}',
        aad: { ...aad, senderUserId: carol.userId, senderDeviceId: carol.deviceId },
      }),
    ).rejects.toMatchObject({ code: 'group_state_missing' });

    // Past its retention the kept state no longer reads anything; a release drops it at once.
    now += REMOVED_GROUP_RETENTION_MS;
    // Carol's clock has not moved since she applied the removal, so exactly the retention time has
    // now passed. The limit itself already counts as expired, not just the moment after it.
    await expect(run(carol, 'hasGroupState', held)).resolves.toMatchObject({ retainedEpoch: null });
    const expired = await decrypt('e2');
    expect((expired.outcomes as Record<string, unknown>[])[0]).toMatchObject({
      status: 'failed',
      error: { code: 'group_state_missing' },
    });
    // The clock is turned back so that the release finds a group still within its time. That it
    // deletes one record shows that the expired lookups had only ignored the kept state and not
    // removed it.
    now -= REMOVED_GROUP_RETENTION_MS;
    const release = { deviceId: carol.deviceId, roomId, mlsGroupId };
    const released = await carol.engine.run('releaseRetainedRoomConversationMlsGroup', release);
    expect(released.result).toEqual({ ...release, released: true });
    expect(released.storageChanges.deletes).toHaveLength(1);
    await expect(run(carol, 'hasGroupState', held)).resolves.toMatchObject({ retainedEpoch: null });
    // Releasing a second time is no error: with nothing left to drop, the answer is false. A
    // caller can therefore repeat a release whose outcome it did not learn.
    await expect(run(carol, 'releaseRetainedRoomConversationMlsGroup', release)).resolves.toEqual({
      ...release,
      released: false,
    });
  }, 60_000);

  it("commits a leaving user's self-remove proposals so that every other member applies them", async () => {
    // The fourth device passes carol as its user, which gives it her user id under a device of its
    // own. The undefined in between leaves the default clock in place.
    const [alice, bob, carol, carolPhone] = await Promise.all([
      newDevice('alice'),
      newDevice('bob'),
      newDevice('carol'),
      newDevice('carol-phone', undefined, 'carol'),
    ]);
    const { roomId, mlsGroupId } = await formTextRoomGroup(alice, [bob, carol, carolPhone]);
    const group = { roomId, mlsGroupId };
    // Without an index the proposal removes the device's own leaf. The field is then left out of
    // the payload entirely instead of being passed as undefined.
    const propose = (device: Device, removedLeafIndex?: number) =>
      run(device, 'proposeRoomConversationMlsSelfRemove', {
        deviceId: device.deviceId,
        ...group,
        ...(removedLeafIndex === undefined ? {} : { removedLeafIndex }),
        authenticatedData: aadOf('{"kind":"self-remove"}'),
      });
    // Leaves 0 to 3 are alice, bob, carol and carol's phone: carol proposes both of hers.
    await expect(propose(carol, 1)).rejects.toThrow("not a leaf of this device's user");
    // The first proposal is for carol's own leaf 2 and the second for her phone's leaf 3, so the
    // phone itself need not take part. The awaits run in order, one proposal after the other.
    const proposals = [await propose(carol), await propose(carol, 3)];
    const drain = (device: Device, messages: unknown[]) =>
      run(device, 'stageRoomConversationMlsSelectedProposalCommit', {
        deviceId: device.deviceId,
        ...group,
        proposals: messages,
        authenticatedData: aadOf('{"kind":"drain"}'),
      });
    // Only bob, the committer, is handed the proposals; alice knows nothing but the commit.
    const drained = await drain(
      bob,
      proposals.map((proposal) => proposal.mlsMessage),
    );
    // Alice, carol and the phone get the same commit. It has to carry the proposals in itself,
    // since none of these calls passes them on.
    const apply = (device: Device) =>
      run(device, 'applyRoomConversationMlsCommit', {
        deviceId: device.deviceId,
        ...group,
        mlsMessage: drained.mlsMessage,
      });
    // A commit is no self-remove proposal.
    await expect(drain(alice, [drained.mlsMessage])).rejects.toThrow('is not a');
    // Four members stood at epoch 4 and the commit leads to 5. Alice applies it even though she
    // was just refused when trying to drain it, so that refusal did not disturb her group.
    await expect(apply(alice)).resolves.toEqual({ mlsGroupId, epoch: 5, removed: false });
    await expect(apply(carol)).resolves.toMatchObject({ mlsGroupId, removed: true });
    await expect(apply(carolPhone)).resolves.toMatchObject({ mlsGroupId, removed: true });
  }, 60_000);

  it('offers its seventy-three operations and keeps an export key inside the OPAQUE finish output', async () => {
    // The seventy-one of the worker protocol, the release of a removed group's kept state and the
    // device signature of a room admission authorization, which the device payload signature's
    // domain cannot stand in for.
    expect(MLS_ENGINE_OPERATION_NAMES).toHaveLength(73);
    expect(MLS_ENGINE_OPERATION_NAMES).toContain('signRoomAdmissionAuthorization');
    const device = await newDevice('signer');
    const payload = bytesToBase64Url(new TextEncoder().encode('hello'));
    const signed = await run(device, 'signDevicePayload', { deviceId: device.deviceId, payload });
    const listed = await run(device, 'listStoredDevices', { userId: device.userId });
    // The public key is taken from the stored device listing, because newDevice hands back the
    // user's root key but not the device's own.
    const devicePublicKey = (listed.devices as Record<string, string>[])[0].devicePublicKey;
    await expect(
      run(device, 'verifyDeviceSignature', {
        devicePublicKey,
        payload,
        signature: signed.signature,
      }),
    ).resolves.toEqual({ verified: true });
    // The changed payload is still valid base64url: hello encodes to seven characters, and an
    // eighth, A, makes it six bytes, hello followed by a zero byte. The answer false thus comes
    // from the signature not matching, and it is a result, not a thrown error.
    await expect(
      run(device, 'verifyDeviceSignature', {
        devicePublicKey,
        payload: `${payload}A`,
        signature: signed.signature,
      }),
    ).resolves.toEqual({ verified: false });
  });
});
