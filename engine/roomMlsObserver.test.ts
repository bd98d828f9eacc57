import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  observeRoomConversationMlsGroup,
  validateRoomConversationMlsCommit,
  type CommitValidationOutput,
  type ObservationOutput,
} from './roomMlsObserver.js';

interface Publication {
  readonly groupInfo: string;
  readonly ratchetTree: string;
}

interface Vectors {
  readonly groupContext: Record<string, unknown>;
  readonly identityAuthority: Record<string, unknown> & { devices: Record<string, unknown>[] };
  readonly initial: { readonly publication: Publication; readonly output: ObservationOutput };
  readonly steps: readonly {
    readonly name: string;
    readonly mlsMessage: string;
    readonly cachedProposals: string[];
    readonly output: CommitValidationOutput;
    readonly publication: Publication;
  }[];
  readonly refusals: readonly {
    readonly name: string;
    readonly observerSnapshot: string;
    readonly mlsMessage: string;
    readonly cachedProposals: string[];
    readonly code: string;
  }[];
  readonly publications: {
    readonly current: Publication;
    readonly withoutExternalPub: Publication;
    readonly forked: Publication;
  };
}

const vectors = JSON.parse(
  readFileSync(new URL('./testVectors/roomMlsObserver.json', import.meta.url), 'utf8'),
) as Vectors;
const { groupContext, identityAuthority } = vectors;

function observe(publication: Publication, authority = identityAuthority) {
  return observeRoomConversationMlsGroup({
    ...publication,
    groupContext,
    identityAuthority: authority,
  });
}

it('validates a commit against a stored snapshot it has not decoded before', async () => {
  const [, , , removal, resync] = vectors.steps;
  const output = await validateRoomConversationMlsCommit({
    observerSnapshot: removal.output.observerSnapshot,
    groupContext,
    identityAuthority,
    mlsMessage: resync.mlsMessage,
    cachedProposals: [],
  });
  expect(output).toEqual(resync.output);
});

describe('observeRoomConversationMlsGroup', () => {
  it('reads the creator’s group exactly as the vectors record it', async () => {
    expect(await observe(vectors.initial.publication)).toEqual(vectors.initial.output);
  });

  it('refuses a GroupInfo that neither carries nor comes with its ratchet tree', async () => {
    await expect(
      observe({ groupInfo: vectors.initial.publication.groupInfo, ratchetTree: null } as never),
    ).rejects.toMatchObject({ code: 'ratchet_tree_invalid' });
  });

  it('reports a GroupInfo without external_pub as having none', async () => {
    const observed = await observe(vectors.publications.withoutExternalPub);
    const current = await observe(vectors.publications.current);
    expect(observed.externalPub).toBeNull();
    expect(current.externalPub).not.toBeNull();
    expect(observed.observerSnapshot).toBe(current.observerSnapshot);
  });

  it('refuses a group whose room group context differs from the expected one', async () => {
    await expect(
      observeRoomConversationMlsGroup({
        ...vectors.initial.publication,
        groupContext: { ...groupContext, historyTransferEnabled: false },
        identityAuthority,
      }),
    ).rejects.toMatchObject({ code: 'group_context_mismatch' });
  });

  it('refuses a tree whose leaves name a device the identity authority does not list', async () => {
    const withoutBob = {
      ...identityAuthority,
      devices: identityAuthority.devices.filter((device) => device.userId !== 'user_bob'),
    };
    await expect(observe(vectors.steps[0].publication, withoutBob)).rejects.toMatchObject({
      code: 'credential_rejected',
    });
  });

  it('refuses a GroupInfo whose signature was tampered with', async () => {
    const bytes = Buffer.from(vectors.initial.publication.groupInfo, 'base64url');
    bytes[bytes.length - 1] ^= 0x01;
    await expect(
      observe({ ...vectors.initial.publication, groupInfo: bytes.toString('base64url') }),
    ).rejects.toMatchObject({ code: 'signature_invalid' });
  });
});

describe('validateRoomConversationMlsCommit', () => {
  it('applies every commit of the vectors in order and yields exactly the recorded outputs', async () => {
    let snapshot = vectors.initial.output.observerSnapshot;
    for (const step of vectors.steps) {
      const output = await validateRoomConversationMlsCommit({
        observerSnapshot: snapshot,
        groupContext,
        identityAuthority,
        mlsMessage: step.mlsMessage,
        cachedProposals: step.cachedProposals,
      });
      expect(output, step.name).toEqual(step.output);
      snapshot = output.observerSnapshot;
    }
  });

  it('reaches byte-identical snapshots whether a state is validated or observed', async () => {
    for (const step of vectors.steps) {
      const observed = await observe(step.publication);
      expect(observed.observerSnapshot, step.name).toBe(step.output.observerSnapshot);
      expect(observed.epoch).toBe(step.output.acceptedEpoch);
      expect(observed.members).toEqual(step.output.members);
    }
  });

  it('reports external joins, removals and proposals applied by reference', () => {
    const [adds, external, update, removal, resync, selfRemove] = vectors.steps.map(
      (step) => step.output,
    );
    expect(adds).toMatchObject({
      isExternal: false,
      appliedProposalCount: 2,
      committerLeafIndex: 0,
    });
    expect(external).toMatchObject({ isExternal: true, appliedProposalTypes: ['external_init'] });
    expect(update).toMatchObject({ appliedProposalCount: 0, committerLeafIndex: 1 });
    expect(removal.members).toHaveLength(external.members.length - 1);
    expect(resync).toMatchObject({
      isExternal: true,
      appliedProposalTypes: ['remove', 'external_init'],
    });
    expect(resync.members).toHaveLength(removal.members.length);
    expect(selfRemove.proposalRefsApplied).toHaveLength(1);
    expect(selfRemove.members.map((member) => member.userId)).not.toContain('user_bob');
  });

  it.each(vectors.refusals.map((refusal) => [refusal.name, refusal] as const))(
    'refuses: %s',
    async (_name, refusal) => {
      await expect(
        validateRoomConversationMlsCommit({
          observerSnapshot: refusal.observerSnapshot,
          groupContext,
          identityAuthority,
          mlsMessage: refusal.mlsMessage,
          cachedProposals: refusal.cachedProposals,
        }),
      ).rejects.toMatchObject({ code: refusal.code });
    },
  );

  it('refuses a snapshot that is not one', async () => {
    await expect(
      validateRoomConversationMlsCommit({
        observerSnapshot: 'AAAA',
        groupContext,
        identityAuthority,
        mlsMessage: vectors.steps[0].mlsMessage,
        cachedProposals: [],
      }),
    ).rejects.toMatchObject({ code: 'snapshot_invalid' });
  });
});
