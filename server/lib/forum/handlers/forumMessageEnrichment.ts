// Forum posts made into ForumMessageDTO bodies for one reader: the general enrichment with
// reactions and the visible reply context, then the post's attachments (one query for the whole
// list) and its stored link previews, then the conversion to the wire body.
import { Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import type {
  EnrichableMessageRow,
  LinkPreviewRecord,
  NormalizedMessage,
} from './enrichedMessageTypes.js';
import { loadForumAttachmentsByMessageId } from './forumMessageAttachments.js';
import type { ForumAttachmentEntry } from './forumMessageAttachments.js';
import { normalizeForumMessageId, requireEnrichedForumMessage } from './forumMessageDto.js';
import type { ForumMessageDTO } from './forumMessageDto.js';
import { createMessageEnricher } from './messageEnricher.js';
import type { MessageEnricherDependencies } from './messageEnricher.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/** The link preview service's reader: every given id as decimal text, mapped to its previews. */
export type LoadMessageLinkPreviews = (
  messageIds: readonly string[],
) => Promise<ReadonlyMap<string, readonly LinkPreviewRecord[]>>;

export interface ForumMessageEnrichmentDependencies extends MessageEnricherDependencies {
  readonly db: QueryHandle;
  readonly loadMessageLinkPreviews: LoadMessageLinkPreviews;
}

/**
 * A post the current request has just stored: nobody can have reacted to it or attached a file to
 * it yet, and its stored link references are known, so none of these needs reading back.
 */
export interface FreshForumPost {
  readonly hasLinkReferences: boolean;
}

/** A forum post read once, made into each of many readers' bodies. */
export interface ForumMessageBodies {
  /** Each reader's body; readers who see the post alike share one body object. */
  forReaders(readerIds: readonly string[]): Promise<Map<string, ForumMessageDTO>>;
}

export interface ForumMessageEnrichment {
  enrichForumMessage(
    row: EnrichableMessageRow,
    userId: unknown,
    socket?: unknown,
  ): Promise<ForumMessageDTO>;
  enrichForumMessages(
    rows: readonly EnrichableMessageRow[],
    userId: unknown,
    socket?: unknown,
  ): Promise<ForumMessageDTO[]>;
  /**
   * The same bodies `enrichForumMessage` gives, for many readers: what all see alike (reactions,
   * attachments, link previews) is read once here, what differs per reader in batches. A fresh
   * post skips the reads whose answer is known to be empty.
   */
  prepareForumMessageBodies(
    row: EnrichableMessageRow,
    fresh?: FreshForumPost,
  ): Promise<ForumMessageBodies>;
  attachForumAttachments<M extends { readonly id?: unknown }>(
    messages: readonly M[],
  ): Promise<(M & { attachments: ForumAttachmentEntry[] })[]>;
  loadForumAttachmentsByMessageId(
    messages: readonly { readonly id?: unknown }[],
  ): Promise<Map<string, ForumAttachmentEntry[]>>;
  attachForumLinkPreviews<M extends { readonly id?: unknown }>(
    messages: readonly M[],
  ): Promise<(M & { linkPreviews: readonly LinkPreviewRecord[] })[]>;
}

const OWNER = 'createForumMessageEnrichment';

export function createForumMessageEnrichment(
  deps: ForumMessageEnrichmentDependencies,
): ForumMessageEnrichment {
  requireDependencies(OWNER, deps, ['db', 'loadMessageLinkPreviews']);
  if (!(deps.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  const { db, loadMessageLinkPreviews } = deps;
  const enricher = createMessageEnricher(deps);

  const loadAttachments = (messages: readonly { readonly id?: unknown }[]) =>
    loadForumAttachmentsByMessageId(db, messages);

  async function attachForumAttachments<M extends { readonly id?: unknown }>(
    messages: readonly M[],
  ) {
    const byMessageId = await loadAttachments(messages);
    return messages.map((message) => {
      const id = normalizeForumMessageId(message.id);
      return { ...message, attachments: (id === null ? undefined : byMessageId.get(id)) ?? [] };
    });
  }

  async function attachForumLinkPreviews<M extends { readonly id?: unknown }>(
    messages: readonly M[],
  ) {
    const ids = messages
      .map((message) => normalizeForumMessageId(message.id))
      .filter((id): id is string => id !== null);
    const previews = ids.length === 0 ? new Map() : await loadMessageLinkPreviews(ids);
    return messages.map((message) => {
      const id = normalizeForumMessageId(message.id);
      return { ...message, linkPreviews: (id === null ? undefined : previews.get(id)) ?? [] };
    });
  }

  async function enrichForumMessages(
    rows: readonly EnrichableMessageRow[],
    userId: unknown,
    socket: unknown = null,
  ): Promise<ForumMessageDTO[]> {
    const enriched: NormalizedMessage[] = await enricher.enrichMessages(rows, userId, socket, {
      includeAttachments: false,
    });
    const withAttachments = await attachForumAttachments(enriched);
    const withPreviews = await attachForumLinkPreviews(withAttachments);
    return withPreviews.map(requireEnrichedForumMessage);
  }

  async function sharedParts(row: EnrichableMessageRow, fresh: FreshForumPost | null) {
    if (fresh !== null) {
      const linkPreviews = fresh.hasLinkReferences
        ? (await attachForumLinkPreviews([{ id: row.id }]))[0]!.linkPreviews
        : [];
      return { attachments: [], linkPreviews };
    }
    const [withAttachments] = await attachForumAttachments([{ id: row.id }]);
    const [withPreviews] = await attachForumLinkPreviews([withAttachments!]);
    return withPreviews!;
  }

  async function prepareForumMessageBodies(
    row: EnrichableMessageRow,
    fresh: FreshForumPost | null = null,
  ): Promise<ForumMessageBodies> {
    const [views, { attachments, linkPreviews }] = await Promise.all([
      enricher.prepareMessageForReaders(row, fresh === null ? {} : { includeReactions: false }),
      sharedParts(row, fresh),
    ]);
    return {
      async forReaders(readerIds) {
        const byView = new Map<NormalizedMessage, ForumMessageDTO>();
        const bodies = new Map<string, ForumMessageDTO>();
        for (const [readerId, view] of await views.forReaders(readerIds)) {
          let body = byView.get(view);
          if (body === undefined) {
            body = requireEnrichedForumMessage({ ...view, attachments, linkPreviews });
            byView.set(view, body);
          }
          bodies.set(readerId, body);
        }
        return bodies;
      },
    };
  }

  return Object.freeze({
    async enrichForumMessage(row: EnrichableMessageRow, userId: unknown, socket: unknown = null) {
      const [message] = await enrichForumMessages([row], userId, socket);
      return message!;
    },
    enrichForumMessages,
    prepareForumMessageBodies,
    attachForumAttachments,
    loadForumAttachmentsByMessageId: loadAttachments,
    attachForumLinkPreviews,
  });
}
