// The signed-in user's own record, display name and avatar, any user's avatar image, and the
// server's branding (metadata and icon) below `/api`. Changes that others must see are pushed:
// `userAvatarUpdated`, `userDisplayNameUpdated` and `serverMetadataUpdated`.
//
// Permissions per route: every route needs a signed-in caller; uploading and removing the server
// icon also needs system.view_admin_panel. Content reads use the asset read rate limit, uploads
// and removals the asset write rate limit.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseAuthUserId } from '../../../shared/idFamilyContract.js';
import { UserAvatarValidationError, USER_AVATAR_MAX_BYTES } from '../../lib/auth/index.js';
import type { UserAvatarService, UserProfilesDb, UserAdminService } from '../../lib/auth/index.js';
import {
  NO_SERVER_ICON_METADATA,
  SERVER_ICON_MAX_SIZE_BYTES,
  ServerIconValidationError,
  toServerIconMetadata,
} from '../../lib/branding/index.js';
import type {
  getServerIcon,
  isServerIconFeatureEnabled,
  removeServerIcon,
  upsertServerIcon,
} from '../../lib/branding/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import { isDatabaseUnavailableError } from '../../lib/storage/index.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import { registerMultipartUploads, sendUploadRefusal } from '../../lib/uploads/index.js';
import type { ProfileRealtime } from './profileRealtime.js';
import { resolveProfileDisplayName } from './profileRealtime.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { matchesEntityTag } from './shared/assetRoutes.js';
import type { AssetErrorReply, AssetRouteDependencies } from './shared/assetRoutes.js';
import { answerRouteFault } from './shared/routeFault.js';
import { signedInCallerId } from './shared/signedInCaller.js';

/**
 * Joins what the guards need (sign-in and permission checks) with what asset routes need (staged
 * uploads, rate limits, audit and logger), then adds the stores and the push channel of these
 * routes.
 */
export interface ProfileBrandingRoutesDependencies
  extends ApiRouteGuardDependencies, AssetRouteDependencies {
  readonly db: QueryHandle;
  readonly avatars: UserAvatarService;
  readonly profiles: Pick<UserProfilesDb, 'getUserProfile'>;
  readonly userAdminService: Pick<UserAdminService, 'updateUserAccountAndProfile'>;
  readonly realtime: ProfileRealtime;
  /**
   * May answer directly or through a promise; the result is awaited and sent as `e2ee` in the
   * server metadata.
   */
  readonly getServerProfileMetadata: () => Promise<unknown> | unknown;
  readonly serverIcons: ServerIconRouteStore;
}

/** The stored server icon and the switch that offers it, as the branding area keeps them. */
export interface ServerIconRouteStore {
  /**
   * The members take their types from the branding functions themselves, so a changed signature
   * there shows up here at compile time.
   */
  readonly isServerIconFeatureEnabled: typeof isServerIconFeatureEnabled;
  readonly getServerIcon: typeof getServerIcon;
  readonly upsertServerIcon: typeof upsertServerIcon;
  readonly removeServerIcon: typeof removeServerIcon;
}

/**
 * Turns an avatar failure into a status and body without sending anything. Validation errors keep
 * their own message, code and details; any other error gets a fixed text, so internal messages do
 * not reach the client. Handlers pass database outages on before calling this.
 */
export function mapUserAvatarErrorToResponse(error: unknown, defaultStatus = 500): AssetErrorReply {
  if (error instanceof UserAvatarValidationError) {
    // Each field may be absent and has a fallback: status 400, a general code, and null details,
    // which keeps the `details` key present in the JSON.
    const { statusCode, code, details } = error as unknown as {
      statusCode?: number;
      code?: string;
      details?: unknown;
    };
    return {
      status: statusCode ?? 400,
      body: {
        code: code ?? 'USER_AVATAR_VALIDATION_ERROR',
        error: error.message,
        details: details ?? null,
      },
    };
  }
  return {
    status: defaultStatus,
    body: { code: 'USER_AVATAR_ERROR', error: 'User avatar operation failed' },
  };
}

/**
 * The icon counterpart of `mapUserAvatarErrorToResponse`, with the same split: validation errors
 * default to 400 and explain themselves, others take `defaultStatus` and a fixed text.
 */
export function mapServerIconErrorToResponse(error: unknown, defaultStatus = 500): AssetErrorReply {
  if (error instanceof ServerIconValidationError) {
    return {
      status: error.statusCode ?? 400,
      body: {
        code: error.code ?? 'SERVER_ICON_VALIDATION_ERROR',
        error: error.message,
        details: error.details ?? null,
      },
    };
  }
  return {
    status: defaultStatus,
    body: { code: 'SERVER_ICON_ERROR', error: 'Server icon operation failed' },
  };
}

/** The caller's profile without `image` and `display_name`, with `displayName` and avatar fields. */
export function shapeCanonicalProfileResponse(
  profile: Readonly<Record<string, unknown>> | null,
  avatar: Parameters<UserAvatarService['applyAvatarMetadata']>[1],
  applyAvatarMetadata: UserAvatarService['applyAvatarMetadata'] | undefined,
) {
  // Checked before the null profile, so a missing function is reported even when there is no
  // profile to shape.
  if (typeof applyAvatarMetadata !== 'function') {
    throw new TypeError('shapeCanonicalProfileResponse requires applyAvatarMetadata');
  }
  if (profile === null) return null;
  // Takes `image` and `display_name` out of the row; the remaining columns pass through unchanged,
  // so a new column in the profile row would appear in the response too.
  const { image: _image, display_name: displayName, ...columns } = profile;
  // Blank names become null and others are trimmed: '  Ana ' gives 'Ana', while '   ' or a
  // non-string gives null.
  const shown = typeof displayName === 'string' ? displayName.trim() : '';
  return applyAvatarMetadata({ ...columns, displayName: shown === '' ? null : shown }, avatar);
}

/**
 * One frozen body shared by the icon routes that answer 503 while the feature is off.
 */
const ICON_DISABLED = Object.freeze({
  code: 'SERVER_ICON_FEATURE_DISABLED',
  error: 'Server icon feature is disabled',
});
/**
 * Used only for the file name in Content-Disposition. A type not listed gets the extension 'img',
 * and Content-Type still carries the stored type.
 */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * Checks its dependencies at once and returns a Fastify plugin. The helpers below close over
 * `deps`, so the handlers share one set of stores, limits and logger.
 */
export function buildProfileBrandingRoutes(deps: ProfileBrandingRoutesDependencies) {
  requireDependencies('buildProfileBrandingRoutes', deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'db',
    'avatars',
    'profiles',
    'userAdminService',
    'realtime',
    'getServerProfileMetadata',
    'serverIcons.isServerIconFeatureEnabled',
    'serverIcons.getServerIcon',
    'serverIcons.upsertServerIcon',
    'serverIcons.removeServerIcon',
    'stageMultipartUpload',
    'assetReadRateLimit',
    'assetWriteRateLimit',
    'audit',
    'logger',
  ]);
  const { avatars, realtime, audit, logger } = deps;
  // Taken off their object and called as plain functions, so implementations must not depend on
  // `this`.
  const { isServerIconFeatureEnabled, getServerIcon, upsertServerIcon, removeServerIcon } =
    deps.serverIcons;

  // A database that cannot be reached is no fault of an asset route: the route error handler
  // answers it 503 with one warning, unless the reply already went out.
  function passOnDatabaseOutage(reply: FastifyReply, error: unknown): void {
    // Returns normally for other errors, and the caller's catch goes on to its own mapping. It
    // therefore has to come first in a catch block. Once a reply is out, throwing could no longer
    // change the answer.
    if (isDatabaseUnavailableError(error) && !reply.sent) throw error;
  }

  // Callers that have already read the switch pass it as `flag`, which saves a second read and
  // keeps one answer consistent. When the switch is off, the stored icon is not read at all and
  // the no-icon metadata is used.
  async function resolveServerMetadata(flag?: boolean) {
    const enabled = flag ?? (await isServerIconFeatureEnabled());
    const icon = enabled ? toServerIconMetadata(await getServerIcon()) : NO_SERVER_ICON_METADATA;
    return { ...icon, e2ee: await deps.getServerProfileMetadata() };
  }

  // Pushes leave after the reply has been handed over; their failure reaches only the log.
  function afterReply(work: () => Promise<unknown>, failure: string): void {
    // `setImmediate` lets the handler return its result first, so a slow push does not hold up the
    // response. The caller gets no sign of a failed push, because the rejection ends in a warning.
    setImmediate(() => {
      work().catch((error: unknown) => logger.warn(failure, error));
    });
  }

  // Stages the upload, reads it into memory and releases it. Null means the refusal has already
  // been sent, so a handler that gets null must return `reply` and send nothing more. Errors that
  // are not refusals are thrown to the handler's catch.
  async function readStagedFile(
    request: FastifyRequest,
    reply: FastifyReply,
    field: string,
    maxBytes: number,
  ): Promise<{ mimeType: string; data: Buffer } | null> {
    let staged;
    try {
      // Staging has its own try because there is nothing to release when it fails. `maxBytes` is
      // handed to the staging step, before the file is read into memory below.
      staged = await deps.stageMultipartUpload(request, { destination: 'databaseAsset', maxBytes });
    } catch (error) {
      if (sendUploadRefusal(reply, error)) return null;
      throw error;
    }
    try {
      // The form field has to match exactly: a file sent as `icon` to the avatar route gets 400,
      // and the staged file is still released.
      if (staged.fieldName !== field) {
        reply
          .code(400)
          .send({ code: 'UPLOAD_FIELD_INVALID', error: `Upload the file as ${field}` });
        return null;
      }
      // `readFile` is awaited inside the try, so the bytes are in memory before the finally block
      // releases the staged file.
      return { mimeType: staged.mimeType, data: await readFile(staged.path) };
    } finally {
      // Runs after success, after a wrong field name and after a failed read alike.
      await staged.release();
    }
  }

  return async function profileBrandingRoutes(app: FastifyInstance): Promise<void> {
    // The avatar and server icon uploads are multipart forms.
    await registerMultipartUploads(app);
    const guards = createApiRouteGuards(deps);
    // Without a permission argument the guards ask only for a signed-in caller.
    const signedIn = guards.signedInWith();
    // Fastify runs preHandlers in array order, so a request refused by the sign-in guards never
    // reaches the rate limiter.
    const reading = [...signedIn, deps.assetReadRateLimit];
    const writing = [...signedIn, deps.assetWriteRateLimit];
    // Permission comes before the write limit, so callers without the console permission are
    // refused first.
    const iconAdmin = [...guards.signedInWith(ADMIN_PANEL_PERMISSION), deps.assetWriteRateLimit];
    const callerOf = (request: FastifyRequest) => signedInCallerId(request, 'Profile route');
    // The cast relies on the sign-in guards having run, so use this only in routes whose
    // preHandler includes them.
    const signedInUser = (request: FastifyRequest) =>
      (request as FastifyRequest & { user: Readonly<Record<string, unknown>> }).user;

    app.get('/me', { preHandler: signedIn }, async (request) => {
      try {
        const server = await resolveServerMetadata();
        const user = await avatars.attachAvatarMetadataToUser(signedInUser(request));
        // `accountAccess` is optional here. Without it the display name falls back to the account
        // name and `requiresPasswordChange` is false.
        const access = (
          request as FastifyRequest & {
            accountAccess?: { displayName?: unknown; requiresPasswordChange?: boolean };
          }
        ).accountAccess;
        const accountName = user.name;
        // The trim only tests for blankness. '   ' counts as no name and falls back to the account
        // name, while ' Ana ' is sent as it stands, spaces included.
        const profileName =
          typeof access?.displayName === 'string' && access.displayName.trim() !== ''
            ? access.displayName
            : null;
        // The user record doubles as the avatar source when it already has a non-empty
        // `avatarUrl`; otherwise null is passed, meaning no avatar.
        const keepAvatar = typeof user.avatarUrl === 'string' && user.avatarUrl !== '';
        return {
          user: avatars.applyAvatarMetadata(
            {
              ...user,
              name: accountName,
              displayName: profileName ?? accountName,
              requiresPasswordChange: access?.requiresPasswordChange === true,
            },
            keepAvatar ? user : null,
          ),
          session: (request as FastifyRequest & { session?: unknown }).session,
          server,
        };
      } catch (error) {
        logger.error('Error fetching user profile in /me endpoint', error);
        // Rethrown after logging, so the error handler of the app chooses the reply.
        throw error;
      }
    });

    app.put('/profile', { preHandler: writing }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const fields = Object.keys(body);
      // Exactly one key is accepted. An empty or missing body has 0 keys and gets 400, and so does
      // `{ displayName, name }` with 2, so extra fields are refused instead of silently ignored.
      if (fields.length !== 1 || fields[0] !== 'displayName') {
        return reply.code(400).send({ error: 'Provide exactly displayName' });
      }
      const userId = callerOf(request);
      // Read before the update, because the broadcast needs the old name next to the new one.
      const previous = signedInUser(request).displayName;
      try {
        // Actor and target are the same id, taken from the signed-in request and not from the
        // body, so a caller can change only their own name here. The value is passed unchecked by
        // type; the service judges it.
        const updated = await deps.userAdminService.updateUserAccountAndProfile({
          actorUserId: userId,
          userId,
          displayName: body.displayName,
        });
        // The request still carries the user as loaded at sign-in, so the new name is laid over
        // it. If the service returns none, the account name is used.
        const user = await avatars.attachAvatarMetadataToUser({
          ...signedInUser(request),
          displayName: updated?.displayName ?? signedInUser(request).name,
        });
        // The reply goes out before the realtime work, so the caller does not wait for it.
        await reply.send({ user });
        const name = resolveProfileDisplayName({ user });
        // The realtime side takes the new name before the broadcast is scheduled, so others are
        // told only after this step has succeeded.
        await realtime.syncRealtimeUserDisplayName(userId, name);
        afterReply(
          () => realtime.broadcastUserDisplayNameUpdate(userId, name, previous),
          'Display name broadcast failed',
        );
        // Returning the reply tells Fastify that the response was already handled, so it does not
        // send a second one.
        return reply;
      } catch (error) {
        const { statusCode, code } = error as { statusCode?: number; code?: string };
        // Problems with the name itself: the service's own status is kept, or 400 if it has none,
        // and its message is shown to the user.
        if (code === 'USER_DISPLAY_NAME_INVALID' || code === 'USER_DISPLAY_NAME_TAKEN') {
          return reply.code(statusCode ?? 400).send({ code, error: (error as Error).message });
        }
        // Here the state of the account prevents the change, not the name, so the answer is 409
        // whatever status the error carries.
        if (code === 'USER_ADMIN_PROFILE_MISSING' || code === 'ACCOUNT_DELETION_PENDING') {
          return reply.code(409).send({ code, error: (error as Error).message });
        }
        return answerRouteFault(reply, logger, 'Failed to update profile', error);
      }
    });

    app.post('/profile/avatar', { preHandler: writing }, async (request, reply) => {
      const userId = callerOf(request);
      try {
        const file = await readStagedFile(request, reply, 'avatar', USER_AVATAR_MAX_BYTES);
        // The refusal has already been sent by `readStagedFile`.
        if (file === null) return reply;
        const avatar = await avatars.upsertUserAvatar(userId, file);
        await audit.logEvent({
          actorId: userId,
          action: 'USER_AVATAR_UPLOAD',
          targetType: 'user',
          targetId: userId,
          data: { version: avatar.version, fileSize: avatar.fileSize },
        });
        // The fresh avatar is handed in, since the user on the request was loaded before the
        // upload.
        const user = await avatars.attachAvatarMetadataToUser(signedInUser(request), { avatar });
        await realtime.syncRealtimeUserAvatar(userId, user);
        afterReply(
          () => realtime.broadcastUserAvatarUpdate(userId, user),
          'Avatar upload broadcast failed',
        );
        // JSON leaves out undefined values, so this keeps the image bytes out of the response
        // while the other avatar fields remain.
        return { user, avatar: { ...avatar, imageData: undefined } };
      } catch (error) {
        passOnDatabaseOutage(reply, error);
        const mapped = mapUserAvatarErrorToResponse(error);
        // Rejected files (4xx) are the caller's matter and stay out of the error log; only server
        // failures are logged.
        if (mapped.status >= 500) logger.error('Failed to store user avatar', error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    app.delete('/profile/avatar', { preHandler: writing }, async (request, reply) => {
      const userId = callerOf(request);
      try {
        // The callback writes the audit event through the `trx` it is given, so the event belongs
        // to the same database work as the removal. It runs inside `removeUserAvatar`, before that
        // call returns.
        const removed = await avatars.removeUserAvatar(userId, (trx) =>
          audit.logEvent({
            actorId: userId,
            action: 'USER_AVATAR_DELETE',
            targetType: 'user',
            targetId: userId,
            data: { removed: true },
            queryDb: trx,
          }),
        );
        const profile = await deps.profiles.getUserProfile(userId);
        // The user is rebuilt with a null avatar, because the record on the request may still
        // describe the removed one.
        const user = avatars.applyAvatarMetadata(
          await avatars.attachAvatarMetadataToUser(signedInUser(request), {}),
          null,
        );
        // Null tells the realtime side that the user has no avatar now; the broadcast below passes
        // the same null.
        await realtime.syncRealtimeUserAvatar(userId, null);
        afterReply(
          () => realtime.broadcastUserAvatarUpdate(userId, null),
          'Avatar delete broadcast failed',
        );
        const canonical = shapeCanonicalProfileResponse(
          profile as unknown as Readonly<Record<string, unknown>> | null,
          null,
          avatars.applyAvatarMetadata,
        );
        return { success: true, removed, avatar: null, user, profile: canonical };
      } catch (error) {
        passOnDatabaseOutage(reply, error);
        logger.error('Failed to remove user avatar', error);
        const mapped = mapUserAvatarErrorToResponse(error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    // Any signed-in caller may fetch another user's image; the id comes from the path and is not
    // compared with the caller's.
    app.get('/users/:userId/avatar', { preHandler: reading }, async (request, reply) => {
      const raw = (request.params as { userId?: unknown }).userId;
      if (typeof raw !== 'string' || raw === '') {
        return reply
          .code(400)
          .send({ code: 'USER_AVATAR_USER_ID_INVALID', error: 'userId is required' });
      }
      try {
        const userId = parseAuthUserId(raw, 'userId');
        const avatar = await avatars.getUserAvatarByUserId(userId, { includeData: true });
        if (avatar === null) {
          return reply
            .code(404)
            .send({ code: 'USER_AVATAR_NOT_FOUND', error: 'User avatar not found' });
        }
        // The quotes are part of the entity tag syntax. Hash 'ab12' at version 3 gives "ab12-3",
        // so a new version changes the tag even if the same image is uploaded again.
        const tag = `"${avatar.contentHash}-${avatar.version}"`;
        // The image was already loaded with the record, so a 304 saves the transfer but not the
        // database read.
        if (matchesEntityTag(request, tag)) return reply.code(304).send();
        const bytes = avatar.imageData ?? Buffer.alloc(0);
        const extension = IMAGE_EXTENSIONS[avatar.mimeType] ?? 'img';
        // The image stays in the browser's private cache for 300 seconds (5 minutes) and is then
        // checked again by its tag. `nosniff` holds the browser to the declared type, and the
        // content policy stops the response from loading anything when opened as a page.
        return reply
          .header('ETag', tag)
          .header('Cache-Control', 'private, max-age=300, must-revalidate')
          .header('Content-Type', avatar.mimeType)
          .header('Content-Length', String(bytes.length))
          .header('Content-Disposition', `inline; filename="avatar-${userId}.${extension}"`)
          .header('Content-Security-Policy', "default-src 'none'")
          .header('X-Content-Type-Options', 'nosniff')
          .send(bytes);
      } catch (error) {
        // Tested before the outage check and the log: a TypeError from this block is answered as a
        // bad user id, with its message shown to the caller.
        if (error instanceof TypeError) {
          return reply
            .code(400)
            .send({ code: 'USER_AVATAR_USER_ID_INVALID', error: error.message });
        }
        passOnDatabaseOutage(reply, error);
        logger.error('Failed to fetch user avatar content', error);
        const mapped = mapUserAvatarErrorToResponse(error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    app.get('/server/metadata', { preHandler: signedIn }, async (_request, reply) => {
      try {
        const enabled = await isServerIconFeatureEnabled();
        // The switch read above is passed along, so `enabled` and the icon metadata in one
        // response cannot disagree.
        return { enabled, server: await resolveServerMetadata(enabled) };
      } catch (error) {
        passOnDatabaseOutage(reply, error);
        logger.error('Failed to resolve server metadata', error);
        return reply
          .code(500)
          .send({ code: 'SERVER_METADATA_FAILED', error: 'Failed to fetch server metadata' });
      }
    });

    app.post('/server/icon', { preHandler: iconAdmin }, async (request, reply) => {
      // Tested before the upload is staged, so no file is taken in while the feature is off. It
      // stands outside the try, so a failure of this read goes to the route error handler and not
      // through the icon mapping.
      if (!(await isServerIconFeatureEnabled())) return reply.code(503).send(ICON_DISABLED);
      const actorId = callerOf(request);
      try {
        const file = await readStagedFile(request, reply, 'icon', SERVER_ICON_MAX_SIZE_BYTES);
        if (file === null) return reply;
        // The callback receives the stored record along with `trx`, so the audit event can name
        // the version and size that were written, using the same database handle as the write.
        const icon = await upsertServerIcon(file, (trx, record) =>
          audit.logEvent({
            actorId,
            action: 'SERVER_ICON_UPLOAD',
            targetType: 'server',
            targetId: 'default',
            data: { version: record.version, fileSize: record.fileSize },
            queryDb: trx,
          }),
        );
        // Passing true skips another read of the switch, and the icon is read again so the
        // broadcast and the response carry the stored state.
        const server = await resolveServerMetadata(true);
        afterReply(
          () => realtime.broadcastServerMetadataUpdate(server),
          'Server metadata upload broadcast failed',
        );
        // The icon passes through `toServerIconMetadata`, so the response carries its metadata and
        // not the raw record.
        return { success: true, server, icon: toServerIconMetadata(icon) };
      } catch (error) {
        passOnDatabaseOutage(reply, error);
        const mapped = mapServerIconErrorToResponse(error);
        if (mapped.status >= 500) logger.error('Failed to store server icon', error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    app.delete('/server/icon', { preHandler: iconAdmin }, async (request, reply) => {
      if (!(await isServerIconFeatureEnabled())) return reply.code(503).send(ICON_DISABLED);
      const actorId = callerOf(request);
      try {
        // As with the upload, the audit event is written through the `trx` of the removal.
        const removed = await removeServerIcon((trx) =>
          audit.logEvent({
            actorId,
            action: 'SERVER_ICON_DELETE',
            targetType: 'server',
            targetId: 'default',
            data: { removed: true },
            queryDb: trx,
          }),
        );
        const server = { ...NO_SERVER_ICON_METADATA };
        afterReply(
          () => realtime.broadcastServerMetadataUpdate(server),
          'Server metadata delete broadcast failed',
        );
        return { success: true, removed, server };
      } catch (error) {
        passOnDatabaseOutage(reply, error);
        logger.error('Failed to remove server icon', error);
        const mapped = mapServerIconErrorToResponse(error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });

    app.get('/server/icon/content', { preHandler: reading }, async (request, reply) => {
      if (!(await isServerIconFeatureEnabled())) return reply.code(503).send(ICON_DISABLED);
      try {
        // `includeData` asks for the image bytes; the metadata reads elsewhere leave it out.
        const icon = await getServerIcon({ includeData: true });
        if (icon === null) {
          return reply
            .code(404)
            .send({ code: 'SERVER_ICON_NOT_FOUND', error: 'Server icon not found' });
        }
        // The hash is trimmed, lowercased and cut to 24 characters, so a 64-character hash at
        // version 5 gives 24 characters followed by -5, all in quotes. Changing this format makes
        // cached copies fail their next check.
        const tag = `"${icon.contentHash.trim().toLowerCase().slice(0, 24)}-${icon.version}"`;
        if (matchesEntityTag(request, tag)) return reply.code(304).send();
        const bytes = icon.imageData ?? Buffer.alloc(0);
        // An icon record without bytes is answered as a server error, unlike the avatar route,
        // which sends an empty body. The tag comparison comes first, so a client with a matching
        // tag still gets 304.
        if (bytes.length === 0) {
          return reply
            .code(500)
            .send({ code: 'SERVER_ICON_DATA_INVALID', error: 'Server icon data is invalid' });
        }
        const extension = IMAGE_EXTENSIONS[icon.mimeType] ?? 'img';
        return reply
          .header('ETag', tag)
          .header('Cache-Control', 'public, max-age=300, must-revalidate')
          .header('Content-Type', icon.mimeType)
          .header('Content-Length', String(bytes.length))
          .header('Content-Disposition', `inline; filename="server-icon.${extension}"`)
          .header('Content-Security-Policy', "default-src 'none'")
          .header('X-Content-Type-Options', 'nosniff')
          .send(bytes);
      } catch (error) {
        passOnDatabaseOutage(reply, error);
        logger.error('Failed to fetch server icon content', error);
        const mapped = mapServerIconErrorToResponse(error);
        return reply.code(mapped.status).send(mapped.body);
      }
    });
  };
}
