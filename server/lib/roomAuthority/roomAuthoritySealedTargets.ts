// What a seal checks of the prepared target before the turn counts as sealed: that it is the
// target the prepare handed out, and that the room's group still stands where the prepare found
// it, so that a commit built on it can still be accepted. A turn holds its room alone, so the
// group moves only through a change the turn does not know of; such a target is refused and the
// seal ends the turn.
import type { Kysely } from 'kysely';
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { createCodedError } from '../storage/index.js';
import type { ConversationGroupsTable } from '../storage/index.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export const E2EE_AUTHORITY_TRANSITION_CONFLICT = 'E2EE_AUTHORITY_TRANSITION_CONFLICT';
export const E2EE_ROOM_AUTHORITY_TARGET_STALE = 'E2EE_ROOM_AUTHORITY_TARGET_STALE';

/** The kinds whose commit takes the group's next sequence at its current epoch. */
const NEXT_COMMIT_KINDS: ReadonlySet<string> = new Set([
  'room_external_join',
  'room_pending_add',
  'room_member_remove',
  'room_device_remove',
  'room_self_update',
  'room_self_remove',
  'room_drain_remove',
  'room_identity_replace_join',
  'room_identity_replace_remove',
]);

interface GroupTables {
  e2ee_conversation_groups: Pick<
    ConversationGroupsTable,
    'room_id' | 'mls_group_id' | 'epoch' | 'latest_sequence'
  >;
}

function stale(): Error {
  return createCodedError(
    E2EE_ROOM_AUTHORITY_TARGET_STALE,
    "room authority sealed target no longer matches the room's group",
  );
}

/** Fails when the sealed target is not the prepared one or the room's group moved since. */
export async function validateRoomAuthoritySealedTargetInTransaction(
  trx: AuthorityTransaction,
  args: {
    readonly data: Readonly<Record<string, unknown>>;
    readonly transition: {
      readonly room_id: string;
      readonly execution_kind: string | null;
      readonly preparation: unknown;
    };
  },
): Promise<void> {
  const target = args.data.preparedTarget;
  const preparation = isPlainObject(args.transition.preparation)
    ? args.transition.preparation.result
    : undefined;
  if (canonicalAuthorityJson(target ?? null) !== canonicalAuthorityJson(preparation ?? null)) {
    throw createCodedError(
      E2EE_AUTHORITY_TRANSITION_CONFLICT,
      'room authority sealed target differs from its preparation',
    );
  }
  if (
    !isPlainObject(target) ||
    !NEXT_COMMIT_KINDS.has(args.transition.execution_kind ?? '') ||
    typeof target.mlsGroupId !== 'string' ||
    typeof target.groupSequence !== 'number' ||
    typeof target.epoch !== 'number'
  ) {
    return;
  }
  const group = await (trx as unknown as Kysely<GroupTables>)
    .selectFrom('e2ee_conversation_groups')
    .select(['mls_group_id', 'epoch', 'latest_sequence'])
    .where('room_id', '=', args.transition.room_id)
    .executeTakeFirst();
  if (
    group === undefined ||
    Buffer.from(group.mls_group_id).toString('base64url') !== target.mlsGroupId ||
    Number(group.epoch) !== target.epoch ||
    Number(group.latest_sequence) + 1 !== target.groupSequence
  ) {
    throw stale();
  }
}
