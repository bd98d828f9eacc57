// The stored images of forum link previews below `/api`, for signed-in readers of the forum room.
// An asset is addressed by the capability the server itself puts into preview records: the
// message, the position of the link in it and the content hash of the stored image. A missing
// reference and a missing asset are answered alike, so a reply never tells which part was wrong.
import type { ChatMessagesTable } from '../../lib/storage/index.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseSequenceIdText } from '../../../shared/idFamilyContract.js';
import { assertExactHttpQuery, httpIdValidation } from '../../lib/http/index.js';
import type { HttpGuard, RequireApiRoomAccess } from '../../lib/http/index.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import { signedInCallerId } from './shared/signedInCaller.js';

export const LINK_PREVIEW_ASSET_ROUTE = '/link-previews/assets/:kind';
/**
 * Both 404 replies send this one object, which keeps them identical; freezing it stops one request
 * from altering it for the next.
 */
const NOT_FOUND = Object.freeze({ code: 'LINK_PREVIEW_ASSET_NOT_FOUND' });
const CAPABILITY_REFUSAL = 'Invalid link preview asset capability';
const KINDS: ReadonlySet<string> = new Set(['image', 'favicon', 'thumbnail']);
/**
 * Digits only, so a sign, a fraction, an exponent such as `1e3` or an empty text is refused before
 * the conversion to a number.
 */
const POSITION = /^\d+$/;
/**
 * Lower case only: the same hash written in capitals is refused, not converted.
 */
const HASH = /^[0-9a-f]{64}$/;

interface ReferenceTables {
  link_preview_references: { message_id: number; position: number; cache_key: string };
  chat_messages: ChatMessagesTable;
}

export interface LinkPreviewAssetRoutesDependencies {
  readonly db: QueryHandle;
  readonly requireAuthHandler: HttpGuard;
  readonly rateLimitPreHandler: HttpGuard;
  readonly requireRoomAccessHandler: RequireApiRoomAccess;
  /**
   * The asset is looked up by all three values, and null is answered as not found.
   */
  readonly assets: {
    getStoredAssetForReference(input: {
      readonly cacheKey: string;
      readonly kind: string;
      readonly contentHash: string;
    }): Promise<{ readonly bodyBuffer: Buffer } | null>;
  };
}

function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

export function buildLinkPreviewAssetRoutes(deps: LinkPreviewAssetRoutesDependencies) {
  // A missing dependency fails here, while the routes are being built, and not at the first
  // request.
  requireDependencies('buildLinkPreviewAssetRoutes', deps, [
    'db',
    'requireAuthHandler',
    'rateLimitPreHandler',
    'requireRoomAccessHandler',
    'assets.getStoredAssetForReference',
  ]);
  // Changes only the type, so that the query below is checked against the two tables it joins.
  const db = deps.db as unknown as Kysely<ReferenceTables>;

  return async function linkPreviewAssetRoutes(app: FastifyInstance): Promise<void> {
    // The message id is checked in `preValidation`, which Fastify runs before `preHandler`, so
    // ahead of the sign-in and the rate limit.
    app.get(
      LINK_PREVIEW_ASSET_ROUTE,
      {
        preValidation: httpIdValidation({ 'query.messageId': parseSequenceIdText }),
        preHandler: [deps.requireAuthHandler, deps.rateLimitPreHandler],
      },
      async (request, reply) => {
        // Position and hash stay `unknown` because a query key given twice arrives as an array;
        // the type checks below refuse that.
        let query: { messageId: string; position: unknown; hash: unknown };
        try {
          query = assertExactHttpQuery(request, 'Link preview asset', [
            'messageId',
            'position',
            'hash',
          ]);
        } catch (error) {
          return badRequest(reply, error instanceof Error ? error.message : CAPABILITY_REFUSAL);
        }
        const { kind } = request.params as { kind: string };
        const { position, hash } = query;
        // The digit pattern alone would let through numbers that lose precision:
        // `9007199254740993` converts to 9007199254740992 and could name another position, so it
        // is refused as unsafe.
        if (
          typeof position !== 'string' ||
          !POSITION.test(position) ||
          !Number.isSafeInteger(Number(position)) ||
          typeof hash !== 'string' ||
          !HASH.test(hash) ||
          !KINDS.has(kind)
        ) {
          return badRequest(reply, CAPABILITY_REFUSAL);
        }
        // The join drops a reference whose message row is gone, and the conditions drop deleted
        // messages and those outside a forum thread. Each case ends as undefined and gets the same
        // 404.
        const reference = await db
          .selectFrom('link_preview_references as r')
          .innerJoin('chat_messages as m', 'm.id', 'r.message_id')
          .select(['r.cache_key', 'm.room_id'])
          .where('r.message_id', '=', Number(query.messageId))
          .where('r.position', '=', Number(position))
          .where('m.deleted_at', 'is', null)
          .where('m.forum_thread_id', 'is not', null)
          .executeTakeFirst();
        if (reference === undefined) return reply.code(404).send(NOT_FOUND);
        // The room comes from the stored message, not from the request, so a caller cannot name a
        // room of their own choice. The check runs before the image is loaded.
        const allowed = await deps.requireRoomAccessHandler(reply, {
          userId: signedInCallerId(request, 'Link preview asset route'),
          roomId: reference.room_id,
          action: 'read',
          surface: 'forum',
        });
        // The access handler was given the reply, so the answer to a refused caller is left to it.
        if (!allowed) return reply;
        const asset = await deps.assets.getStoredAssetForReference({
          cacheKey: reference.cache_key,
          kind,
          contentHash: hash,
        });
        if (asset === null) return reply.code(404).send(NOT_FOUND);
        // The content hash is part of the address, so a changed image gets another address and a
        // copy may be kept for a day (86400 seconds) without asking again. `private` keeps it out
        // of shared caches, since access depends on the caller.
        return reply
          .code(200)
          .header('Content-Type', 'image/webp')
          .header('Cache-Control', 'private, max-age=86400, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .send(asset.bodyBuffer);
      },
    );
  };
}
