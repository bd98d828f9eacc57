// The custom emoji catalogue below `/api/custom-emojis`: every signed-in user reads the catalogue
// and the images; managers (administrators or holders of chat.customEmoji.manage) add, rename,
// retire and restore emoji. Each change is audited after it commits and announced to every open
// socket with `customEmojiCatalogUpdated`. Everything is behind the flag features.customEmoji.
//
// Content reads use the asset read rate limit; changes use the asset write rate limit.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  CustomEmojiValidationError,
  normalizeCustomEmojiId,
  normalizeCustomEmojiShortcode,
  toCustomEmojiResponse,
} from '../../lib/customEmoji/index.js';
import type { CustomEmojiService } from '../../lib/customEmoji/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import { isDatabaseUnavailableError } from '../../lib/storage/index.js';
import { registerMultipartUploads, sendUploadRefusal } from '../../lib/uploads/index.js';
import type { CustomEmojiRealtime } from './customEmojiRealtime.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { matchesEntityTag } from './shared/assetRoutes.js';
import type { AssetErrorReply, AssetRouteDependencies } from './shared/assetRoutes.js';
import { parseMultipartFieldValue } from './shared/multipart.js';
import { signedInCallerId } from './shared/signedInCaller.js';

/**
 * Checked beside the administrator permission, and either one is enough to manage emoji.
 */
export const CUSTOM_EMOJI_MANAGE_PERMISSION = 'chat.customEmoji.manage';

export interface CustomEmojiRoutesDependencies
  extends ApiRouteGuardDependencies, AssetRouteDependencies {
  /** Loads the custom emoji service on first use; the routes share it afterwards. */
  readonly loadCustomEmojiService: () => CustomEmojiService | Promise<CustomEmojiService>;
  readonly realtime: CustomEmojiRealtime;
}

/**
 * Sorts a failure into one of three answers: a validation error keeps its own status, code and
 * details, a uniqueness violation becomes 409, and the rest gets a generic body that withholds the
 * original message. The routes below don't pass defaultStatus, so an unrecognized failure answers
 * 500.
 */
export function mapCustomEmojiErrorToResponse(
  error: unknown,
  defaultStatus = 500,
): AssetErrorReply {
  if (error instanceof CustomEmojiValidationError) {
    // A validation error with neither statusCode nor code still answers 400 with
    // CUSTOM_EMOJI_VALIDATION_ERROR. Absent details are sent as null, because undefined would drop
    // the key from the JSON.
    return {
      status: error.statusCode ?? 400,
      body: {
        code: error.code ?? 'CUSTOM_EMOJI_VALIDATION_ERROR',
        error: error.message,
        details: error.details ?? null,
      },
    };
  }
  // Anything can be thrown, null included, so both fields are read with optional chaining and the
  // message is made a string before it is lowercased.
  const code = (error as { code?: unknown } | null)?.code;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  // PostgreSQL reports a uniqueness violation as SQLSTATE 23505, while SQLite is recognized by its
  // text: "UNIQUE constraint failed" lowercased contains "unique". The shortcode is assumed to be
  // what collided.
  if (code === '23505' || message.toLowerCase().includes('unique')) {
    return {
      status: 409,
      body: { code: 'EMOJI_SHORTCODE_EXISTS', error: 'Custom emoji shortcode already exists' },
    };
  }
  return {
    status: defaultStatus,
    body: { code: 'CUSTOM_EMOJI_ERROR', error: 'Custom emoji operation failed' },
  };
}

/**
 * Gives the suffix of the download name only; the browser is told the real type by the
 * Content-Type header. 'IMAGE/PNG' gives 'png', and null or an unlisted type gives 'img'.
 */
export function customEmojiFileExtension(mimeType: unknown): string {
  switch (String(mimeType ?? '').toLowerCase()) {
    case 'image/png':
      return 'png';
    case 'image/jpeg':
      return 'jpg';
    case 'image/gif':
      return 'gif';
    case 'image/webp':
      return 'webp';
    default:
      return 'img';
  }
}

/**
 * The fixed refusal bodies are shared by all requests, so they are frozen to keep one request from
 * altering another's answer.
 */
const ID_INVALID = Object.freeze({
  code: 'EMOJI_ID_INVALID',
  error: 'emojiId must be a positive integer',
});
/**
 * The same body goes out under two statuses: 503 from the routes that change the catalogue and 404
 * from the image route.
 */
const FEATURE_DISABLED = Object.freeze({
  code: 'EMOJI_FEATURE_DISABLED',
  error: 'Custom emoji feature is disabled',
});
const NOT_FOUND = Object.freeze({ code: 'EMOJI_NOT_FOUND', error: 'Custom emoji not found' });

/**
 * Lets the rename route answer a bad shortcode from its inner catch, without reaching the outer
 * catch, which logs whatever it receives.
 */
function validationReply(reply: FastifyReply, error: CustomEmojiValidationError) {
  const mapped = mapCustomEmojiErrorToResponse(error);
  return reply.code(mapped.status).send(mapped.body);
}

export function buildCustomEmojiRoutes(deps: CustomEmojiRoutesDependencies) {
  requireDependencies('buildCustomEmojiRoutes', deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'loadCustomEmojiService',
    'realtime',
    'stageMultipartUpload',
    'assetReadRateLimit',
    'assetWriteRateLimit',
    'audit',
    'logger',
  ]);
  const { audit, logger, realtime } = deps;
  // Holds the promise, not the finished service, so requests that arrive while the first load is
  // still running wait for that load instead of starting another.
  let servicePromise: Promise<CustomEmojiService> | null = null;
  const service = (): Promise<CustomEmojiService> => {
    // A failed load clears the slot before rethrowing. The requests already waiting fail, but the
    // next one loads again; without the reset a single failure would be repeated until the server
    // restarts.
    servicePromise ??= Promise.resolve(deps.loadCustomEmojiService()).catch((error: unknown) => {
      servicePromise = null;
      throw error;
    });
    return servicePromise;
  };

  return async function customEmojiRoutes(app: FastifyInstance): Promise<void> {
    // New emoji arrive as multipart forms.
    await registerMultipartUploads(app);
    const guards = createApiRouteGuards(deps);
    const signedIn = guards.signedInWith();
    // The sign-in guards run before the rate limit, so a request they refuse never reaches the
    // limiter.
    const reading = [...signedIn, deps.assetReadRateLimit];
    const callerOf = (request: FastifyRequest) => signedInCallerId(request, 'Custom emoji route');

    async function canManage(userId: string): Promise<boolean> {
      const [admin, manager] = await Promise.all([
        guards.checker.can(userId, ADMIN_PANEL_PERMISSION, null),
        guards.checker.can(userId, CUSTOM_EMOJI_MANAGE_PERMISSION, null),
      ]);
      return admin || manager;
    }

    // Answering inside a preHandler ends the request in Fastify, so after a 403 neither the write
    // rate limit nor the route handler runs. A permitted caller simply falls through.
    const requireManager: preHandlerHookHandler = async (request, reply) => {
      if (!(await canManage(callerOf(request)))) {
        await reply.code(403).send({ error: 'Forbidden' });
      }
    };
    // The order is needed: requireManager reads the caller's id, which the sign-in guards must
    // have established, and the write limit then counts only requests from managers.
    const managing = [...signedIn, requireManager, deps.assetWriteRateLimit];

    // Swallows a broadcast failure after logging it at the given level. The change is already
    // stored when this runs, so an error here must not turn a successful change into a failed
    // answer.
    async function announce(failure: string, level: 'warn' | 'error'): Promise<void> {
      try {
        await realtime.broadcastCustomEmojiCatalogUpdate();
      } catch (error) {
        logger[level](failure, error);
      }
    }

    /** The id and the flag checks of a change route; null once a refusal has been sent. */
    async function changeTarget(request: FastifyRequest, reply: FastifyReply) {
      // The id is checked before the service is loaded, so a malformed path costs no lookup.
      const id = normalizeCustomEmojiId((request.params as { emojiId?: unknown }).emojiId);
      if (id === null) {
        await reply.code(400).send(ID_INVALID);
        return null;
      }
      const emoji = await service();
      if (!(await emoji.isCustomEmojiFeatureEnabled())) {
        await reply.code(503).send(FEATURE_DISABLED);
        return null;
      }
      // Hands the loaded service back with the id, so the route goes on with the instance whose
      // flag was just checked.
      return { id, emoji };
    }

    app.get('/custom-emojis', { preHandler: signedIn }, async (request, reply) => {
      try {
        const emoji = await service();
        const userId = callerOf(request);
        // The four lookups don't depend on each other and run together. The policy is read for
        // every caller, but the answer below carries it only for managers and null for the rest.
        const [enabled, policy, admin, manager] = await Promise.all([
          emoji.isCustomEmojiFeatureEnabled(),
          emoji.getCustomEmojiPolicy(),
          guards.checker.can(userId, ADMIN_PANEL_PERMISSION, null),
          guards.checker.can(userId, CUSTOM_EMOJI_MANAGE_PERMISSION, null),
        ]);
        const manages = admin || manager;
        // A disabled feature is a normal answer here: enabled is false and the list is empty,
        // without querying the catalogue.
        const emojis = enabled ? (await emoji.listCustomEmojis()).map(toCustomEmojiResponse) : [];
        return { enabled, canManage: manages, policy: manages ? policy : null, emojis };
      } catch (error) {
        // A database that cannot be reached is answered 503 by the route error handler.
        if (isDatabaseUnavailableError(error)) throw error;
        logger.error('Failed to list custom emojis', error);
        return reply
          .code(500)
          .send({ code: 'CUSTOM_EMOJI_LIST_FAILED', error: 'Failed to list custom emojis' });
      }
    });

    app.get('/custom-emojis/:emojiId/content', { preHandler: reading }, async (request, reply) => {
      const id = normalizeCustomEmojiId((request.params as { emojiId?: unknown }).emojiId);
      if (id === null) return reply.code(400).send(ID_INVALID);
      try {
        const emoji = await service();
        if (!(await emoji.isCustomEmojiFeatureEnabled())) {
          return reply.code(404).send(FEATURE_DISABLED);
        }
        // The first read asks for the record without its image data, which is enough for the
        // entity tag. A client whose copy is still current gets its 304 without the bytes being
        // requested.
        const summary = await emoji.getCustomEmojiById(id);
        if (summary === null) return reply.code(404).send(NOT_FOUND);
        const tag = `"${summary.contentHash}"`;
        if (matchesEntityTag(request, tag)) return reply.code(304).send();
        // The emoji can disappear between the two reads, so the second result is checked for null
        // again.
        const full = await emoji.getCustomEmojiById(id, { includeData: true });
        if (full === null) return reply.code(404).send(NOT_FOUND);
        const bytes = full.imageData ?? Buffer.alloc(0);
        const extension = customEmojiFileExtension(full.mimeType);
        // The image may be reused privately for 300 seconds before the client asks again with its
        // tag. The policy and nosniff headers keep a file opened directly from loading other
        // resources or being interpreted as another type.
        return reply
          .header('Content-Type', full.mimeType)
          .header('Content-Length', String(bytes.length))
          .header('Cache-Control', 'private, max-age=300')
          .header('Content-Disposition', `inline; filename="${full.shortcode}.${extension}"`)
          .header('Content-Security-Policy', "default-src 'none'")
          .header('X-Content-Type-Options', 'nosniff')
          .header('ETag', tag)
          .send(bytes);
      } catch (error) {
        // Rethrown so the route error handler can answer 503, as in the list route.
        if (isDatabaseUnavailableError(error)) throw error;
        logger.error('Failed to load custom emoji content', error);
        return reply.code(500).send({
          code: 'CUSTOM_EMOJI_CONTENT_FAILED',
          error: 'Failed to load custom emoji content',
        });
      }
    });

    app.post('/custom-emojis', { preHandler: managing }, async (request, reply) => {
      const actorId = callerOf(request);
      try {
        const emoji = await service();
        if (!(await emoji.isCustomEmojiFeatureEnabled())) {
          return reply.code(503).send(FEATURE_DISABLED);
        }
        // Read before the upload is staged, because the policy's size limit has to apply while the
        // file is being received.
        const policy = await emoji.getCustomEmojiPolicy();
        let staged;
        try {
          staged = await deps.stageMultipartUpload(request, {
            destination: 'databaseAsset',
            maxBytes: policy.maxAssetSizeBytes,
          });
        } catch (error) {
          // sendUploadRefusal reports whether it recognized the error and answered it. Anything
          // else goes to the outer catch to be mapped.
          if (sendUploadRefusal(reply, error)) return reply;
          throw error;
        }
        let created;
        try {
          // The field name is known only after staging, so even this refusal leaves a staged file
          // behind; the finally block releases it.
          if (staged.fieldName !== 'emoji') {
            return reply
              .code(400)
              .send({ code: 'UPLOAD_FIELD_INVALID', error: 'Upload the file as emoji' });
          }
          // The file is read into memory here because its path is given up as soon as the finally
          // block runs.
          created = await emoji.createCustomEmoji({
            shortcode: parseMultipartFieldValue(staged.fields.shortcode),
            originalFileName: staged.fileName,
            mimeType: staged.mimeType,
            data: await readFile(staged.path),
            createdBy: actorId,
          });
        } finally {
          // Runs on success, on the wrong field name and on a failed create alike. The audit and
          // the broadcast come later and need only the created record.
          await staged.release();
        }
        await audit.logEvent({
          actorId,
          action: 'CUSTOM_EMOJI_CREATE',
          targetType: 'custom_emoji',
          targetId: String(created.id),
          data: { shortcode: created.shortcode, fileSize: created.fileSize },
        });
        await announce('Failed to broadcast custom emoji catalog update', 'warn');
        return reply.code(201).send({ success: true, emoji: toCustomEmojiResponse(created) });
      } catch (error) {
        const mapped = mapCustomEmojiErrorToResponse(error);
        // Only server faults are logged; a duplicate shortcode (409) or a validation error is the
        // client's to correct.
        if (mapped.status >= 500) logger.error('Failed to create custom emoji', error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    app.patch('/custom-emojis/:emojiId', { preHandler: managing }, async (request, reply) => {
      const actorId = callerOf(request);
      try {
        const target = await changeTarget(request, reply);
        if (target === null) return reply;
        const { id, emoji } = target;
        const body = request.body;
        let shortcode: string;
        try {
          // A body that is missing, not an object or an array is passed to the shortcode validator
          // as undefined, so it is refused with the same validation error as a missing shortcode.
          if (body === null || typeof body !== 'object' || Array.isArray(body)) {
            normalizeCustomEmojiShortcode(undefined);
          }
          const fields = Object.keys(body as object);
          // Refuses extra fields but not an absent one: {} passes this check, and its undefined
          // shortcode is then judged by the validator below.
          if (fields.some((field) => field !== 'shortcode')) {
            return reply.code(400).send({ error: 'Provide exactly shortcode' });
          }
          shortcode = normalizeCustomEmojiShortcode((body as { shortcode?: unknown }).shortcode);
        } catch (error) {
          if (error instanceof CustomEmojiValidationError) return validationReply(reply, error);
          throw error;
        }
        // The old shortcode is needed for the audit entry and can't be read once the rename is
        // done. The update can still find nothing if the emoji vanished in between, hence the
        // second null check.
        const previous = await emoji.getCustomEmojiById(id);
        if (previous === null) return reply.code(404).send(NOT_FOUND);
        const updated = await emoji.updateCustomEmojiShortcode(id, shortcode);
        if (updated === null) return reply.code(404).send(NOT_FOUND);
        await audit.logEvent({
          actorId,
          action: 'CUSTOM_EMOJI_UPDATE',
          targetType: 'custom_emoji',
          targetId: String(id),
          data: { previousShortcode: previous.shortcode, shortcode: updated.shortcode },
        });
        await announce('Failed to broadcast custom emoji catalog update', 'warn');
        return { success: true, emoji: toCustomEmojiResponse(updated) };
      } catch (error) {
        logger.error('Failed to update custom emoji', error);
        const mapped = mapCustomEmojiErrorToResponse(error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    app.post(
      '/custom-emojis/:emojiId/restore',
      { preHandler: managing },
      async (request, reply) => {
        const actorId = callerOf(request);
        try {
          const target = await changeTarget(request, reply);
          if (target === null) return reply;
          const { id, emoji } = target;
          // Restoring takes the current policy, read at this moment, so the service can judge the
          // emoji by today's settings rather than those in force when it was added.
          const restored = await emoji.restoreCustomEmoji(id, await emoji.getCustomEmojiPolicy());
          if (restored === null) return reply.code(404).send(NOT_FOUND);
          await audit.logEvent({
            actorId,
            action: 'CUSTOM_EMOJI_RESTORE',
            targetType: 'custom_emoji',
            targetId: String(id),
          });
          // The answer goes out before the broadcast, unlike in the other change routes. This is
          // sound only because announce catches its own errors; a throw here would make the catch
          // below send a second reply.
          await reply.send({ success: true, emoji: toCustomEmojiResponse(restored) });
          await announce('Custom emoji restore publication failed after commit', 'error');
          return reply;
        } catch (error) {
          const mapped = mapCustomEmojiErrorToResponse(error);
          if (mapped.status >= 500) logger.error('Failed to restore custom emoji', error);
          return reply.code(mapped.status).send(mapped.body);
        }
      },
    );

    app.delete('/custom-emojis/:emojiId', { preHandler: managing }, async (request, reply) => {
      const actorId = callerOf(request);
      try {
        const target = await changeTarget(request, reply);
        if (target === null) return reply;
        const { id, emoji } = target;
        // Read first because the audit entry records the shortcode. The delete itself reports
        // false when another request got there first, and that also answers 404 with no audit
        // entry or broadcast.
        const existing = await emoji.getCustomEmojiById(id);
        if (existing === null) return reply.code(404).send(NOT_FOUND);
        if (!(await emoji.deleteCustomEmoji(id))) return reply.code(404).send(NOT_FOUND);
        await audit.logEvent({
          actorId,
          action: 'CUSTOM_EMOJI_DELETE',
          targetType: 'custom_emoji',
          targetId: String(id),
          data: { shortcode: existing.shortcode },
        });
        await announce('Failed to broadcast custom emoji catalog update', 'warn');
        return reply.code(204).send();
      } catch (error) {
        logger.error('Failed to delete custom emoji', error);
        const mapped = mapCustomEmojiErrorToResponse(error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });
  };
}
