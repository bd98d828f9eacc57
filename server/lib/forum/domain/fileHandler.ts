// The plaintext attachments of forum messages: checks of a declared upload and of its first
// bytes, recording a finished upload with the link to its blob, listing a message's attachments,
// resolving a download through the room access policy, and deleting an attachment. Log lines
// name no file, message or account: only sizes and presence flags.
import { Kysely } from 'kysely';
import { buildFileDownloadPath } from '../../http/authenticatedAssetPaths.js';
import type { RoomAccessEvaluation } from '../../storage/access/conversationAccessService.js';
import type { QueryHandle } from '../../storage/index.js';
import { Logger } from '../../utilities/logger.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { mapStorageFailure } from '../../uploads/index.js';
import { forumIdOrNull } from './forumArguments.js';
import { forumBadRequest } from './forumRefusals.js';
import { securityValidator } from './fileSecurityValidator.js';
import type { FileCheckResult } from './fileSecurityValidator.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from './forumFaultCodes.js';
import { fileTables } from './fileTables.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export { securityValidator } from './fileSecurityValidator.js';

/**
 * Only THUMBNAIL_TYPES is read in this module, to decide whether storeFile asks for a thumbnail.
 * Both the object and the list are frozen, so importers cannot alter them.
 */
export const FILE_CONFIG = Object.freeze({
  THUMBNAIL_TYPES: Object.freeze(['image/jpeg', 'image/png', 'image/gif', 'image/webp']),
  THUMBNAIL_SIZE: 150,
  THUMBNAIL_QUALITY: 80,
});

/**
 * The valid flag decides which other field exists: the sanitized name on success, the reason on
 * refusal. Callers should store the sanitized name, not the declared one.
 */
export type FileValidationResult =
  { valid: true; sanitizedFilename: string } | { valid: false; error: string };

/**
 * The shape given for a stored or listed attachment. The id is text here, while DownloadRecord
 * types it as a number, and the download path is built from the row's own id and name.
 */
export interface AttachmentRecord {
  id: string;
  filename: string;
  mimeType: string;
  size: number;
  hasThumbnail: boolean;
  uploadedAt: string;
  uploadedBy: string;
  downloadUrl: string;
}

/**
 * Keeps the column names of the joined rows. The blob_id comes from file_blobs and room_id from
 * the message, so neither is a column read from the attachment row itself.
 */
export interface DownloadRecord {
  id: number;
  file_name: string;
  file_type: string;
  file_size: number;
  thumbnail_data: string | null;
  blob_id: string;
  room_id: string;
}

// Download resolution: a file is handed out only when it exists, the user may download from its
// message's room and its bytes are linked. Every refusal is the same answer, so a refusal does
// not tell whether the file exists.
export const FILE_REFUSAL = Object.freeze({
  error: 'FILE_NOT_FOUND',
  code: 404,
  message: 'File not found',
} as const);

export type FileRefusal = typeof FILE_REFUSAL;

/**
 * The three steps of a download decision, passed in as functions so that their order can be fixed
 * in one place without knowing the queries.
 */
export interface FileAttachmentAccessLoaders<F> {
  readonly fileId: unknown;
  readonly userId: unknown;
  readonly loadMetadata: (fileId: unknown) => Promise<{ room_id: string } | undefined>;
  readonly authorize: (request: { userId: unknown; roomId: string }) => Promise<boolean>;
  readonly loadFile: (fileId: unknown) => Promise<F | undefined>;
}

/**
 * Runs the steps strictly in order: find the room, ask for permission, then load the file. The
 * file's details and blob id are therefore not loaded for a user who was refused.
 */
export async function resolveFileAttachmentAccess<F extends object>(
  args: FileAttachmentAccessLoaders<F>,
): Promise<(F & { room_id: string }) | FileRefusal> {
  const metadata = await args.loadMetadata(args.fileId);
  if (metadata === undefined) return FILE_REFUSAL;
  if (!(await args.authorize({ userId: args.userId, roomId: metadata.room_id }))) {
    return FILE_REFUSAL;
  }
  const file = await args.loadFile(args.fileId);
  // The file can still be absent after permission was given, for example when its attachment row
  // exists but has no linked blob.
  if (file === undefined) return FILE_REFUSAL;
  // The room id is spread last, so the result names the very room that was authorized even if the
  // loaded file has a room_id of its own.
  return { ...file, room_id: metadata.room_id };
}

// The link from an attachment to the blob that holds its bytes, written in the caller's
// transaction so that it commits with the attachment row.
async function linkBlobInTransaction(
  trx: QueryHandle,
  link: { blobId: unknown; chatFileId: unknown },
): Promise<void> {
  const blobId = link?.blobId;
  // Number accepts an id that arrives as text, such as "17". A missing id becomes NaN and fails
  // the integer check below.
  const chatFileId = Number(link?.chatFileId);
  if (typeof blobId !== 'string' || blobId.trim() === '')
    throw forumBadRequest('blobId is required');
  if (!Number.isSafeInteger(chatFileId) || chatFileId < 1) {
    throw forumBadRequest('chatFileId must be a positive integer');
  }
  // A blob id that already has a link is pointed at the new attachment instead of raising a
  // conflict, so repeating the call with the same values leaves one row.
  await fileTables(trx)
    .insertInto('file_blobs')
    .values({ blob_id: blobId, chat_file_id: chatFileId })
    .onConflict((conflict) => conflict.column('blob_id').doUpdateSet({ chat_file_id: chatFileId }))
    .execute();
}

// Attachment thumbnails are made by the clients, not on the server: a request is only logged,
// and the answer is always no thumbnail.
const thumbnailLogger = new Logger('fileThumbnailGenerator');

/**
 * Resolves to null even when logging throws, so a thumbnail request cannot fail an upload.
 */
async function generateImageThumbnail(bytes: unknown, mimeType: unknown): Promise<null> {
  try {
    thumbnailLogger.debug('Thumbnail requested; none is generated on the server', {
      hasBytes: bytes != null,
      hasMimeType: typeof mimeType === 'string',
    });
  } catch (error) {
    thumbnailLogger.error('Thumbnail generation failed:', error);
  }
  return null;
}

export const thumbnailGenerator = Object.freeze({ generateImageThumbnail });

type FileLogger = Pick<Logger, 'debug' | 'warn' | 'error'>;

export interface FileHandlerDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  /** The room access policy's evaluation. */
  readonly evaluateRoomAccess: (request: {
    userId: string;
    roomId: string;
    action: 'download';
    surface: 'file_download';
    queryDb: QueryHandle;
  }) => Promise<Pick<RoomAccessEvaluation, 'allowed'>>;
  readonly logger?: FileLogger;
}

const OWNER = 'createFileHandler';

/**
 * Refuses zero, fractions, NaN and numeric text: 100 passes, while 1.5 and "100" do not.
 */
function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Brings a size read from the database to a number, since some drivers return wide integers as
 * text. "42" becomes 42 and 0 is allowed; "-1", "1e3" and an empty text fail the digit pattern,
 * stay text and raise the stored value fault, as does a number too large to be exact.
 */
function canonicalSize(value: unknown, label: string): number {
  const size = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw createFault(FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID, `Invalid ${label}`);
  }
  return size;
}

/**
 * Checks its dependencies once, when the handler is built, so a wrong composition fails there and
 * not at the first query. The returned methods share only the query handle, the access policy and
 * the logger, and keep no state between calls.
 */
export function createFileHandler(deps: FileHandlerDependencies) {
  requireDependencies(OWNER, deps, ['db', 'evaluateRoomAccess']);
  if (!(deps.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  const { db, evaluateRoomAccess } = deps;
  const logger: FileLogger = deps.logger ?? new Logger('fileHandler');
  const tables = fileTables(db);

  // A missing or empty user id is refused without consulting the policy. Both the download and the
  // listing pass through here, so they follow the same rule.
  async function mayDownload(userId: unknown, roomId: string): Promise<boolean> {
    if (typeof userId !== 'string' || userId === '') return false;
    const evaluation = await evaluateRoomAccess({
      userId,
      roomId,
      action: 'download',
      surface: 'file_download',
      queryDb: db,
    });
    // Compares with true strictly, so a merely truthy answer does not grant access.
    return evaluation.allowed === true;
  }

  // Separates two kinds of failure: a bad limit is the calling code's mistake and throws a fault,
  // while a bad declaration is the user's and comes back as a result with a reason. The limit is
  // checked first, so it throws even when the file is invalid too.
  async function validateFileUpload(
    file: { filename: unknown; mimeType: unknown; size: unknown; userId: unknown },
    limits: { maxFileSize: unknown },
  ): Promise<FileValidationResult> {
    const maxFileSize = limits?.maxFileSize;
    if (!isPositiveSafeInteger(maxFileSize)) {
      throw createFault(
        FORUM_FAULT_CODES.FORUM_FILE_CHECK_INVALID,
        'File validation requires a positive maximum',
      );
    }
    // A null file becomes an empty object and ends in the missing data answer below instead of a
    // TypeError.
    const { filename, mimeType, size, userId } = file ?? {};
    if (
      typeof filename !== 'string' ||
      typeof mimeType !== 'string' ||
      typeof userId !== 'string' ||
      !isPositiveSafeInteger(size)
    ) {
      return { valid: false, error: 'Missing required file data' };
    }
    // The maximum itself is allowed: with a limit of 100, a size of 100 passes and 101 is refused.
    // A size of 0 has already been turned away as missing data.
    if (size > maxFileSize) return { valid: false, error: 'File size exceeds the allowed maximum' };
    const name = securityValidator.validateFileName(filename);
    if (!name.valid) return name;
    // The type is compared with the sanitized name, because that is the name returned for use;
    // "../up/a<b>.png" is checked as "a_b_.png".
    const type = securityValidator.validateMimeType(mimeType, name.sanitized);
    if (!type.valid) return type;
    return { valid: true, sanitizedFilename: name.sanitized };
  }

  // Complements validateFileUpload, which sees only what the client declared. A Buffer is accepted
  // because it is a Uint8Array; text throws a fault, since passing it is a programming mistake and
  // not a bad file.
  function validateFileUploadHead(bytes: unknown, mimeType: unknown): FileCheckResult {
    if (!(bytes instanceof Uint8Array)) {
      throw createFault(
        FORUM_FAULT_CODES.FORUM_FILE_CHECK_INVALID,
        'File signature validation requires bytes',
      );
    }
    return securityValidator.validateFileSignature(bytes, mimeType);
  }

  // Writes the attachment row first and the blob link second, because the link needs the generated
  // id. Pass the surrounding transaction as the handle so that both rows commit or roll back
  // together; with the default handle the two writes are separate statements.
  async function storeFile(
    file: {
      fileName: string;
      mimeType: string;
      fileSize: number;
      blobId: string;
      userId: string;
    },
    messageId: unknown,
    handle: QueryHandle = db,
  ): Promise<{ success: true; file: AttachmentRecord }> {
    try {
      const thumbnail = FILE_CONFIG.THUMBNAIL_TYPES.includes(file.mimeType)
        ? await thumbnailGenerator.generateImageThumbnail(file.blobId, file.mimeType)
        : null;
      const row = await fileTables(handle)
        .insertInto('chat_file_attachments')
        .values({
          message_id: messageId as number,
          file_name: file.fileName,
          file_type: file.mimeType,
          file_size: file.fileSize,
          thumbnail_data: thumbnail,
          uploaded_by: file.userId,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Read back from the inserted row and checked before the link is written, so an unusable
      // stored size stops the upload at this point.
      const size = canonicalSize(row.file_size, 'stored file size');
      await linkBlobInTransaction(handle, { blobId: file.blobId, chatFileId: row.id });
      logger.debug('File uploaded successfully', {
        size,
        hasUserId: typeof file.userId === 'string' && file.userId !== '',
      });
      return {
        success: true,
        file: {
          id: String(row.id),
          filename: row.file_name,
          mimeType: row.file_type,
          size,
          hasThumbnail: row.thumbnail_data != null,
          uploadedAt: isoTimestamp(row.uploaded_at, 'chatFileAttachment.uploadedAt'),
          uploadedBy: file.userId,
          downloadUrl: buildFileDownloadPath(row.id, row.file_name),
        },
      };
    } catch (error) {
      logger.error('Error storing file:', error);
      // Rethrown after mapping, not swallowed: the caller's transaction has to see the failure in
      // order to roll back.
      throw mapStorageFailure(error);
    }
  }

  // Supplies the queries for resolveFileAttachmentAccess. It has no catch, so a failing query
  // rejects, unlike in the listing and deletion methods; only a missing, forbidden or unlinked
  // file yields the refusal.
  async function getFileAttachment(
    fileId: unknown,
    userId: unknown,
    thumbnailOnly = false,
  ): Promise<DownloadRecord | FileRefusal> {
    logger.debug('File download requested', {
      hasFileId: fileId != null && fileId !== '',
      hasUserId: typeof userId === 'string' && userId !== '',
      thumbnailOnly: thumbnailOnly === true,
    });
    return resolveFileAttachmentAccess({
      fileId,
      userId,
      loadMetadata: async (id) => {
        const attachmentId = forumIdOrNull(id);
        // An id that cannot be parsed is treated as an unknown file and gets the same refusal,
        // without a query.
        if (attachmentId === null) return undefined;
        return tables
          .selectFrom('chat_file_attachments as a')
          .innerJoin('chat_messages as m', 'm.id', 'a.message_id')
          .select(['a.id', 'a.message_id', 'm.room_id'])
          .where('a.id', '=', attachmentId)
          .executeTakeFirst();
      },
      authorize: ({ userId: requester, roomId }) => mayDownload(requester, roomId),
      // The inner join with file_blobs is what makes an unlinked attachment disappear. The
      // fallback to 0 only satisfies the types, because loadMetadata has already stopped ids that
      // parse to null.
      loadFile: async (id) =>
        tables
          .selectFrom('chat_file_attachments as a')
          .innerJoin('file_blobs as b', 'b.chat_file_id', 'a.id')
          .select([
            'a.id',
            'a.file_name',
            'a.file_type',
            'a.file_size',
            'a.thumbnail_data',
            'b.blob_id',
          ])
          .where('a.id', '=', forumIdOrNull(id) ?? 0)
          .executeTakeFirst(),
    });
  }

  // An empty list has several meanings here: no attachments, an unknown message, no permission or
  // a failed query. Callers cannot tell them apart, and only the failure is logged as an error.
  async function getMessageAttachments(
    messageId: unknown,
    userId: unknown,
    _ignored?: unknown,
  ): Promise<AttachmentRecord[]> {
    try {
      const id = forumIdOrNull(messageId);
      if (id === null) return [];
      const message = await tables
        .selectFrom('chat_messages')
        .select(['id', 'room_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (message === undefined || !(await mayDownload(userId, message.room_id))) return [];
      // Reads the attachments without joining file_blobs, so one whose blob link is gone is still
      // listed although its download is refused. The id breaks ties between equal upload times and
      // keeps the order stable.
      const rows = await tables
        .selectFrom('chat_file_attachments')
        .select([
          'id',
          'file_name',
          'file_type',
          'file_size',
          'uploaded_at',
          'uploaded_by',
          'thumbnail_data',
        ])
        .where('message_id', '=', id)
        .orderBy('uploaded_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
      return rows.map((row) => ({
        id: String(row.id),
        filename: row.file_name,
        mimeType: row.file_type,
        size: canonicalSize(row.file_size, 'stored attachment size'),
        hasThumbnail: row.thumbnail_data != null,
        uploadedAt: isoTimestamp(row.uploaded_at, 'chatFileAttachment.uploadedAt'),
        uploadedBy: row.uploaded_by,
        downloadUrl: buildFileDownloadPath(row.id, row.file_name),
      }));
    } catch (error) {
      logger.error('Error retrieving message attachments:', error);
      return [];
    }
  }

  // Answers true only when this call removed the row. An unknown id, a refused requester, a row
  // already gone and a failed query all answer false.
  async function deleteFileAttachment(
    fileId: unknown,
    userId: unknown,
    options?: { allowModerator?: unknown },
  ): Promise<boolean> {
    try {
      const id = forumIdOrNull(fileId);
      if (id === null) return false;
      const attachment = await tables
        .selectFrom('chat_file_attachments as a')
        .innerJoin('chat_messages as m', 'm.id', 'a.message_id')
        .select(['a.uploaded_by', 'a.file_name'])
        .where('a.id', '=', id)
        .executeTakeFirst();
      if (attachment === undefined) return false;
      // Uploaders may delete their own files; anyone else needs allowModerator to be exactly true,
      // so the text "true" is not enough. The caller must establish the moderator right, since no
      // role is looked up here.
      if (attachment.uploaded_by !== userId && options?.allowModerator !== true) {
        logger.warn('File deletion denied: requester is not file owner');
        return false;
      }
      const result = await tables
        .deleteFrom('chat_file_attachments')
        .where('id', '=', id)
        .executeTakeFirst();
      // The row may have been deleted by another request since it was read above. Kysely reports
      // the count as a bigint, hence the conversion before comparing with 0.
      if (Number(result.numDeletedRows) === 0) return false;
      logger.debug('File attachment deleted');
      return true;
    } catch (error) {
      logger.error('Error deleting file attachment:', error);
      return false;
    }
  }

  return Object.freeze({
    validateFileUpload,
    validateFileUploadHead,
    storeFile,
    getFileAttachment,
    getMessageAttachments,
    deleteFileAttachment,
  });
}

/**
 * Derived from the factory, so a changed method signature reaches the users of this type without a
 * second declaration to update.
 */
export type FileHandler = ReturnType<typeof createFileHandler>;
