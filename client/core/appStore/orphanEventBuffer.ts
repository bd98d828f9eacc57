// The orphan event buffer: mutations that reach the page before (or while) their target is stored
// wait here per room and target, and every applied mutation leaves a protection that keeps older
// data arriving later (history pages, snapshots, repeated pushes) from rolling its fields back.

import { isRecord } from '../../../shared/contractChecks.js';
import {
  clonePlainData,
  hasOwnField,
  instantTime,
  normalizeStoreId,
  type StoreRecord,
} from './storeValues.js';
import { FORUM_EVENT_TABLE, FORUM_SERVER_PUSHES } from '../../../shared/forumEventTable.js';
import { CHAT_POLICY_EVENT_TABLE } from '../../../shared/chatPolicyEventTable.js';
import { PAGE_CONVERSATION_EVENTS } from '../pageConversationEvents.js';

export type MutationScope = 'message' | 'forumMessage' | 'forumThread';
export type MutationDomain = 'chat' | 'forum';

export interface MutationOrder {
  readonly classRank: 1 | 2;
  readonly admissionRevision: number;
}

export interface BufferedMutation {
  readonly order: MutationOrder;
  readonly eventName: string;
  readonly dto: StoreRecord;
}

/**
 * What earlier folds left behind for one target. `patch` holds the values to keep, `fieldOrders`
 * decides which later fold may overwrite them, and `fieldVersions` holds the dates a row has to
 * beat. Lists also have a base, the last full replacement, and the single-entry changes to replay
 * on it.
 */
export interface Protection {
  readonly patch: StoreRecord;
  readonly disposition: 'hidden' | null;
  readonly fieldOrders: Readonly<Record<string, MutationOrder>>;
  readonly fieldVersions: Readonly<Record<string, unknown>>;
  readonly collectionBases: Readonly<Record<string, { order: MutationOrder; value: unknown }>>;
  readonly collectionMutations: readonly BufferedMutation[];
}

/**
 * `order` outlives `pending`: it stays when a fold empties the list, which is how a removal that
 * was already applied still turns away edits admitted later.
 */
export interface MutationEntry {
  readonly order: MutationOrder;
  readonly pending: readonly BufferedMutation[];
  readonly protectedFields: Protection;
}

export interface MutationEffect {
  readonly message: StoreRecord | null;
  readonly patch: StoreRecord;
  readonly disposition: 'hidden' | null;
}

/** A row that arrives already edited or deleted counts as a mutation of the event that brought it. */
export interface IncomingProtection {
  readonly order: MutationOrder;
  readonly protectedFields: {
    readonly patch: StoreRecord;
    readonly disposition: 'hidden' | null;
    readonly collectionMutations: readonly BufferedMutation[];
  };
}

/**
 * Has to cope with a row that already shows the event, because reconciling lists can replay an
 * increment over a list it has already changed.
 */
export type EffectFunction = (
  eventName: string,
  row: StoreRecord,
  dto: StoreRecord,
) => MutationEffect;

/**
 * What the index holds for one target: a message's entry in its own members, a forum message's
 * and a forum thread's each under its scope.
 */
export interface MutationCell {
  readonly order?: MutationOrder;
  readonly pending?: readonly BufferedMutation[];
  readonly protectedFields?: Protection;
  readonly forumMessage?: MutationEntry;
  readonly forumThread?: MutationEntry;
}

export type MutationIndex = Readonly<Record<string, Readonly<Record<string, MutationCell>>>>;

/**
 * Names outside this set make admission throw. A new event that changes one list entry also
 * belongs in COLLECTION_MUTATION_FIELDS, and a removal in REMOVAL_EVENTS; otherwise the first is
 * folded as a replacement of the whole list and the second gets rank 1.
 */
export const MESSAGE_MUTATION_EVENTS: ReadonlySet<string> = new Set([
  PAGE_CONVERSATION_EVENTS.chatMessageEdited,
  FORUM_EVENT_TABLE.serverEvents.chatMessageDeleted,
  CHAT_POLICY_EVENT_TABLE.serverEvents.chatMessageDeletedForMe,
  PAGE_CONVERSATION_EVENTS.chatMessageHidden,
  FORUM_EVENT_TABLE.serverEvents.reactionAdded,
  FORUM_EVENT_TABLE.serverEvents.reactionRemoved,
  FORUM_EVENT_TABLE.serverEvents.fileUploaded,
  PAGE_CONVERSATION_EVENTS.messageFileAttached,
  PAGE_CONVERSATION_EVENTS.messageAttachments,
  PAGE_CONVERSATION_EVENTS.fileAttachmentDeleted,
  FORUM_SERVER_PUSHES.pushes.linkPreview,
  PAGE_CONVERSATION_EVENTS.linkPreviewResponse,
  FORUM_EVENT_TABLE.serverEvents.pollVoteUpdate,
  FORUM_EVENT_TABLE.serverEvents.pollVoteResult,
  FORUM_EVENT_TABLE.serverEvents.pollResults,
  PAGE_CONVERSATION_EVENTS.pollClosed,
]);

export const FORUM_THREAD_MUTATION_EVENTS: ReadonlySet<string> = new Set([
  FORUM_EVENT_TABLE.serverEvents.forumThreadUpdated,
  FORUM_EVENT_TABLE.serverEvents.forumThreadDeleted,
]);

export const COLLECTION_FIELDS: readonly string[] = Object.freeze([
  'reactions',
  'attachments',
  'linkPreviews',
]);

/**
 * Events that change one entry of a list. `messageAttachments` is absent, so the attachments it
 * sets count as a full replacement and become the new base.
 */
export const COLLECTION_MUTATION_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  [FORUM_EVENT_TABLE.serverEvents.reactionAdded]: 'reactions',
  [FORUM_EVENT_TABLE.serverEvents.reactionRemoved]: 'reactions',
  [FORUM_EVENT_TABLE.serverEvents.fileUploaded]: 'attachments',
  [PAGE_CONVERSATION_EVENTS.messageFileAttached]: 'attachments',
  [PAGE_CONVERSATION_EVENTS.fileAttachmentDeleted]: 'attachments',
  [FORUM_SERVER_PUSHES.pushes.linkPreview]: 'linkPreviews',
  [PAGE_CONVERSATION_EVENTS.linkPreviewResponse]: 'linkPreviews',
});

const REMOVAL_EVENTS: ReadonlySet<string> = new Set([
  FORUM_EVENT_TABLE.serverEvents.chatMessageDeleted,
  CHAT_POLICY_EVENT_TABLE.serverEvents.chatMessageDeletedForMe,
  PAGE_CONVERSATION_EVENTS.chatMessageHidden,
  FORUM_EVENT_TABLE.serverEvents.forumThreadDeleted,
]);

/**
 * Also thrown for a known event in the wrong place, such as a thread event given to
 * admitMessageMutation.
 */
const ADMISSION_ERROR =
  '[ClientV2] Message mutation admission requires canonical roomId, messageId and eventName';

export function mutationClassRank(eventName: string): 1 | 2 {
  return REMOVAL_EVENTS.has(eventName) ? 2 : 1;
}

/**
 * The revision counts only between equal ranks. A removal at revision 3 against an edit at
 * revision 9 gives 2 - 1 = 1, so the removal sorts later. Zero means the same rank and revision,
 * which protectEffect accepts as an overwrite.
 */
export function compareMutationOrders(left: MutationOrder, right: MutationOrder): number {
  if (left.classRank !== right.classRank) return left.classRank - right.classRank;
  return Math.sign(left.admissionRevision - right.admissionRevision);
}

export function emptyProtection(): Protection {
  return {
    patch: {},
    disposition: null,
    fieldOrders: {},
    fieldVersions: {},
    collectionBases: {},
    collectionMutations: [],
  };
}

function collectionOf(eventName: string): string | null {
  return hasOwnField(COLLECTION_MUTATION_FIELDS, eventName)
    ? COLLECTION_MUTATION_FIELDS[eventName]
    : null;
}

function readEntry(cell: MutationCell | undefined, scope: MutationScope): MutationEntry | null {
  if (cell === undefined) return null;
  if (scope === 'message') {
    // A cell may exist for a forum message or thread alone; it then has no `order`, and the
    // message scope has no entry.
    if (!isRecord(cell.order)) return null;
    return {
      order: cell.order,
      pending: cell.pending ?? [],
      protectedFields: cell.protectedFields ?? emptyProtection(),
    };
  }
  const entry = cell[scope];
  return isRecord(entry) ? entry : null;
}

/** The mutation entry of one target, or null when nothing was admitted or protected for it. */
export function getMutationEntry(
  index: MutationIndex,
  roomId: unknown,
  targetId: unknown,
  scope: MutationScope,
): MutationEntry | null {
  const room = normalizeStoreId(roomId);
  const target = normalizeStoreId(targetId);
  if (room === null || target === null) return null;
  return readEntry(index[room]?.[target], scope);
}

/** Writes one entry into a copy of the index; other rooms, cells and scopes keep their identity. */
export function withMutationEntry(
  index: MutationIndex,
  roomId: string,
  targetId: string,
  scope: MutationScope,
  entry: MutationEntry,
): MutationIndex {
  const room = index[roomId] ?? {};
  const cell = room[targetId] ?? {};
  // Spreading `cell` carries the other scopes along. Without it, writing a chat message's entry
  // would drop the forum entries stored under the same id.
  const nextCell: MutationCell =
    scope === 'message'
      ? {
          ...cell,
          order: entry.order,
          pending: entry.pending,
          protectedFields: entry.protectedFields,
        }
      : { ...cell, [scope]: entry };
  return { ...index, [roomId]: { ...room, [targetId]: nextCell } };
}

/**
 * Bad ids and events throw, a repeated hide or a change after a removal returns the same index,
 * and anything else is appended to `pending`. Nothing is applied yet: `pending` stays in admission
 * order until materializeMessageMutations sorts and folds it.
 */
export function admitMutation(
  index: MutationIndex,
  roomId: unknown,
  targetId: unknown,
  eventName: string,
  dto: unknown,
  admissionRevision: number,
  scope: MutationScope,
  allowedEvents: ReadonlySet<string>,
): MutationIndex {
  const room = normalizeStoreId(roomId);
  const target = normalizeStoreId(targetId);
  if (room === null || target === null || !allowedEvents.has(eventName)) {
    throw new Error(ADMISSION_ERROR);
  }
  const entry = readEntry(index[room]?.[target], scope);
  // Both places have to be checked: a hide sits in `pending` before its fold and only in the
  // disposition afterwards. The rank test below would let a second hide through, since it has rank
  // 2 as well.
  if (
    eventName === PAGE_CONVERSATION_EVENTS.chatMessageHidden &&
    entry !== null &&
    (entry.protectedFields.disposition === 'hidden' ||
      entry.pending.some(
        (mutation) => mutation.eventName === PAGE_CONVERSATION_EVENTS.chatMessageHidden,
      ))
  ) {
    return index;
  }
  const order: MutationOrder = { classRank: mutationClassRank(eventName), admissionRevision };
  // A reaction at revision 10 is dropped after a deletion at revision 3, whatever the revisions
  // say. Since only rank 2 gets past this line from then on, the entry never falls back to rank 1.
  if (entry !== null && entry.order.classRank === 2 && order.classRank === 1) return index;
  const mutation: BufferedMutation = {
    order,
    eventName,
    dto: clonePlainData(isRecord(dto) ? dto : {}),
  };
  return withMutationEntry(index, room, target, scope, {
    order,
    pending: [...(entry?.pending ?? []), mutation],
    protectedFields: entry?.protectedFields ?? emptyProtection(),
  });
}

export function admitMessageMutation(
  index: MutationIndex,
  roomId: unknown,
  messageId: unknown,
  eventName: string,
  dto: unknown,
  admissionRevision: number,
  domain: MutationDomain,
): MutationIndex {
  // Checked at run time despite the type, because any other value would fall through to
  // 'forumMessage' below and be stored under that scope.
  if (domain !== 'chat' && domain !== 'forum') {
    throw new Error('[ClientV2] Message mutation admission requires a chat or forum domain');
  }
  const scope: MutationScope = domain === 'chat' ? 'message' : 'forumMessage';
  return admitMutation(
    index,
    roomId,
    messageId,
    eventName,
    dto,
    admissionRevision,
    scope,
    MESSAGE_MUTATION_EVENTS,
  );
}

export function admitForumThreadMutation(
  index: MutationIndex,
  roomId: unknown,
  threadId: unknown,
  eventName: string,
  dto: unknown,
  admissionRevision: number,
): MutationIndex {
  return admitMutation(
    index,
    roomId,
    threadId,
    eventName,
    dto,
    admissionRevision,
    'forumThread',
    FORUM_THREAD_MUTATION_EVENTS,
  );
}

interface FoldedMutation {
  readonly order: MutationOrder;
  readonly eventName: string | null;
  readonly dto: StoreRecord;
  /** The incoming protection's own patch; a buffered mutation is dated from its effect's patch. */
  readonly incomingPatch: StoreRecord | null;
}

/**
 * Folds one effect into a copy of the protection. Fields are judged one by one, so a mutation can
 * win some and lose others: a field is taken if it has no recorded order or if this order is equal
 * or later.
 */
export function protectEffect(
  protection: Protection,
  effect: MutationEffect,
  mutation: FoldedMutation,
  versionField: string,
): Protection {
  const orderOf = mutation.order;
  // Set only for a buffered event that changes one list entry. Lists in an incoming row's patch
  // are always handled as replacements.
  const incrementalField =
    mutation.incomingPatch === null && mutation.eventName !== null
      ? collectionOf(mutation.eventName)
      : null;
  // A message removal is dated by its deletion, not by the last edit; threads use `updatedAt` for
  // both ranks. materializeMessageMutations makes the same choice when it reads the row's date,
  // and the two must agree or unlike dates would be compared.
  const datedBy =
    versionField === 'editedAt' && orderOf.classRank === 2 ? 'deletedAt' : versionField;
  const version = (mutation.incomingPatch ?? effect.patch)[datedBy];
  const accepted = Object.keys(effect.patch).filter((field) => {
    const recorded = protection.fieldOrders[field];
    return recorded === undefined || compareMutationOrders(orderOf, recorded) >= 0;
  });
  const replaced = accepted.filter(
    (field) => COLLECTION_FIELDS.includes(field) && field !== incrementalField,
  );
  // A replacement absorbs the increments ordered up to and including its own order; later ones
  // stay, to be replayed on top of it.
  const collectionMutations = protection.collectionMutations.filter((recorded) => {
    const field = collectionOf(recorded.eventName);
    return !(
      field !== null &&
      replaced.includes(field) &&
      compareMutationOrders(recorded.order, orderOf) <= 0
    );
  });
  if (
    incrementalField !== null &&
    accepted.includes(incrementalField) &&
    mutation.eventName !== null
  ) {
    collectionMutations.push({
      order: orderOf,
      eventName: mutation.eventName,
      dto: clonePlainData(mutation.dto),
    });
  }
  const patch: StoreRecord = { ...protection.patch };
  const fieldOrders: Record<string, MutationOrder> = { ...protection.fieldOrders };
  const fieldVersions: Record<string, unknown> = { ...protection.fieldVersions };
  // Without a readable date, a field keeps the version an earlier fold gave it, or has none.
  const datable =
    version !== undefined && version !== null && Number.isFinite(instantTime(version));
  for (const field of accepted) {
    patch[field] = clonePlainData(effect.patch[field]);
    // An increment changes one entry; it does not claim the whole collection against a later
    // replacement ordered before it, which keeps the increment on top of its new base.
    if (field !== incrementalField) fieldOrders[field] = orderOf;
    if (datable) fieldVersions[field] = version;
  }
  const collectionBases = { ...protection.collectionBases };
  // Kept apart from `patch` because a later increment overwrites the list there, while replay
  // needs the list the increments started from.
  for (const field of replaced) {
    collectionBases[field] = { order: orderOf, value: clonePlainData(effect.patch[field]) };
  }
  return {
    patch,
    disposition: effect.disposition ?? protection.disposition,
    fieldOrders,
    fieldVersions,
    collectionBases,
    collectionMutations,
  };
}

/**
 * True when the row's own value may stand. An undated protection gives way, and at equal times the
 * protected value stays if the patch has the field. A NaN `incomingTime` fails both comparisons,
 * so a dated protection wins over a row without a date.
 */
export function incomingVersionSupersedes(
  protectedTime: number,
  incomingTime: number,
  protectedPatch: StoreRecord,
  field: string,
): boolean {
  if (!Number.isFinite(protectedTime)) return true;
  if (incomingTime > protectedTime) return true;
  return incomingTime === protectedTime && !hasOwnField(protectedPatch, field);
}

export interface Materialization {
  readonly message: StoreRecord | null;
  readonly index: MutationIndex;
}

/**
 * Works in four steps: fold the incoming protection, fold the pending mutations in order, put back
 * protected fields the row is too old to overrule, and rebuild the lists if asked. The caller has
 * to keep the returned index, even when `message` is null; with the old one, the same pending
 * mutations would be folded again.
 */
export function materializeMessageMutations(
  index: MutationIndex,
  roomId: unknown,
  targetId: unknown,
  row: StoreRecord,
  incoming: IncomingProtection | null,
  effectOf: EffectFunction,
  reconcileCollections: boolean,
  scope: MutationScope,
): Materialization {
  const room = normalizeStoreId(roomId);
  const target = normalizeStoreId(targetId);
  if (room === null || target === null) return { message: row, index };
  const entry = readEntry(index[room]?.[target], scope);
  if (entry === null && incoming === null) return { message: row, index };
  const versionField = scope === 'forumThread' ? 'updatedAt' : 'editedAt';
  // The row's own dates, read before any buffered effect is laid over it.
  const rowVersion = instantTime(row[versionField]);
  // Effects may write their own dates into `current`; read later, those would pass for the dates
  // of the row.
  const rowRemovalVersion = instantTime(row.deletedAt);
  let protection = entry?.protectedFields ?? emptyProtection();
  let order = entry?.order ?? null;
  // Folded before the pending mutations whatever its order. A pending mutation with an earlier
  // order still cannot take over its fields in the protection, because protectEffect compares
  // orders field by field.
  if (incoming !== null) {
    protection = protectEffect(
      protection,
      {
        message: row,
        patch: incoming.protectedFields.patch,
        disposition: incoming.protectedFields.disposition,
      },
      {
        order: incoming.order,
        eventName: null,
        dto: {},
        incomingPatch: incoming.protectedFields.patch,
      },
      versionField,
    );
    // An incoming order of rank 2 raises the entry to rank 2, so later edits are refused at
    // admission. An earlier order leaves the entry's own in place.
    if (order === null || compareMutationOrders(incoming.order, order) > 0) order = incoming.order;
  }
  let current: StoreRecord = row;
  // Copied first, because `sort` works in place and the array belongs to the index.
  const pending = [...(entry?.pending ?? [])].sort((a, b) =>
    compareMutationOrders(a.order, b.order),
  );
  for (const mutation of pending) {
    const effect = effectOf(mutation.eventName, current, mutation.dto);
    // A null message leaves the current row in use, so the mutations after it still have something
    // to work on; a hide is carried by the disposition.
    if (effect.message !== null) current = effect.message;
    protection = protectEffect(
      protection,
      effect,
      {
        order: mutation.order,
        eventName: mutation.eventName,
        dto: mutation.dto,
        incomingPatch: null,
      },
      versionField,
    );
  }
  const result: StoreRecord = { ...current };
  // Needed for fields protected in earlier calls, whose mutations are no longer pending. With an
  // edit dated 00:05 on record, a row without an edit date gets the protected text back, while a
  // row edited at 00:09 keeps its own.
  for (const [field, value] of Object.entries(protection.patch)) {
    const fieldOrder = protection.fieldOrders[field];
    const ownVersion =
      versionField === 'editedAt' && fieldOrder?.classRank === 2 ? rowRemovalVersion : rowVersion;
    const protectedTime = instantTime(protection.fieldVersions[field]);
    if (!incomingVersionSupersedes(protectedTime, ownVersion, protection.patch, field)) {
      result[field] = clonePlainData(value);
    }
  }
  // The loop above restores a list whole or not at all. Here each list starts from its base, or
  // from the result's list if no replacement was recorded, and the later increments are replayed
  // on it, so entries from both sides survive.
  if (reconcileCollections) {
    for (const field of COLLECTION_FIELDS) {
      const base = protection.collectionBases[field];
      const increments = protection.collectionMutations.filter(
        (recorded) =>
          collectionOf(recorded.eventName) === field &&
          (base === undefined || compareMutationOrders(recorded.order, base.order) > 0),
      );
      if (base === undefined && increments.length === 0) continue;
      let rebuilt: StoreRecord = {
        ...result,
        [field]: base === undefined ? result[field] : clonePlainData(base.value),
      };
      // Increments are recorded in the order they were folded, and a later call may fold one with
      // an earlier revision, so they are sorted again.
      for (const recorded of [...increments].sort((a, b) =>
        compareMutationOrders(a.order, b.order),
      )) {
        const effect = effectOf(recorded.eventName, rebuilt, recorded.dto);
        if (effect.message !== null) rebuilt = effect.message;
      }
      // Only the list is taken over; whatever else the replayed effects changed in `rebuilt` is
      // discarded.
      result[field] = rebuilt[field];
    }
  }
  // With nothing folded, the same index goes back and callers can compare by reference. Otherwise
  // `pending` is emptied and its effects live on in the protection, so each mutation is folded
  // once.
  const protectionChanged = incoming !== null || pending.length > 0;
  const nextIndex = !protectionChanged
    ? index
    : withMutationEntry(index, room, target, scope, {
        order: order ?? { classRank: 1, admissionRevision: 0 },
        pending: [],
        protectedFields: protection,
      });
  // The disposition stays in the index, so later rows for a hidden target also come out as null.
  return { message: protection.disposition === 'hidden' ? null : result, index: nextIndex };
}
