// The stored-upload services of one server start: the upload storage admission over this
// database and disk layout (the self-host layout when the server runs self-hosted), the staging
// blob store, and the forum attachment upload path with the socket hooks its binary chunks and
// closing sockets need. Encrypted attachment uploads take the same admission from here.
import { createForumUploadServices } from './handlers/forumUploadServices.js';
import { getSelfHostedRuntimePaths } from '../selfHosted/index.js';
import type { FileHandler } from './domain/fileHandler.js';
import type { ForumUploadServices } from './handlers/forumUploadServices.js';
import type { ForumUploadSocket } from './handlers/forumUploadSessions.js';
import type { TransactionInfra } from '../utilities/transactionInfra.js';
import type { RoomAttachmentPolicy } from '../rooms/index.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { DatabaseSchema, QueryHandle } from '../storage/index.js';
import type { Logger } from '../utilities/logger.js';
import { resolveSqlitePath } from '../utilities/serverPaths.js';
import {
  createFileBlobStore,
  createMultipartUploadStaging,
  createUploadPaths,
  createUploadStagingSweep,
  createUploadStorageAdmission,
  STORED_UPLOAD_SIZE_COLUMNS,
  createStoredBytesReader,
  readExecutableBytes,
  readVolume,
  createUploadStorageSettingsReader,
} from '../uploads/index.js';
import type {
  FileBlobStore,
  StageMultipartUpload,
  UploadStorageAdmission,
} from '../uploads/index.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface UploadServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  readonly env: () => Environment;
  readonly transactions: TransactionInfra<DatabaseSchema>;
  readonly access: ConversationAccessService;
  readonly attachments: RoomAttachmentPolicy;
  readonly fileHandler: FileHandler;
  readonly getRuntimeConfigValue: (key: string, fallback?: unknown) => Promise<unknown>;
  readonly logger: Logger;
}

export interface UploadServices {
  readonly admission: UploadStorageAdmission;
  readonly fileBlobs: FileBlobStore;
  /** The file attachment store the uploads record into and downloads resolve through. */
  readonly fileHandler: FileHandler;
  readonly forumUploads: ForumUploadServices;
  /** Retires the upload a closing socket still holds. */
  retireConnection(socket: unknown): Promise<void>;
  /** One pass of the staging sweep, for the server's periodic work. */
  readonly sweepUploadStaging: ReturnType<typeof createUploadStagingSweep>;
  /** Stages the file of a multipart upload request under an admission, for the HTTP upload routes. */
  readonly stageMultipartUpload: StageMultipartUpload;
  /** The directory that keeps the installers offered for download. */
  readonly executableDownloadsDir: () => string;
}

export function createUploadServices(deps: UploadServicesDependencies): UploadServices {
  const { db, dialect } = deps;
  const paths = createUploadPaths({
    cwd: () => process.cwd(),
    getSelfHostedRuntimePaths: () => getSelfHostedRuntimePaths({ env: deps.env() }),
    sqliteDatabaseFile: () =>
      dialect === 'sqlite' ? resolveSqlitePath(deps.env().SQLITE_PATH) : null,
  });
  const admission = createUploadStorageAdmission({
    readStoredBytes: createStoredBytesReader({
      db,
      sizeColumns: STORED_UPLOAD_SIZE_COLUMNS,
      readExecutableBytes: () => readExecutableBytes(paths.executableDownloadsDir()),
    }),
    readVolume,
    getSettings: createUploadStorageSettingsReader(deps.getRuntimeConfigValue),
    resolveDestination: paths.resolveDestination,
  });
  const fileBlobs = createFileBlobStore({ db });
  const forumUploads = createForumUploadServices({
    db,
    dialect,
    access: deps.access,
    transactions: deps.transactions,
    attachments: deps.attachments,
    fileHandler: deps.fileHandler,
    blobs: fileBlobs,
    admission,
    logger: deps.logger,
  });
  return Object.freeze({
    admission,
    fileBlobs,
    fileHandler: deps.fileHandler,
    forumUploads,
    retireConnection: (socket: unknown) =>
      forumUploads.retireSocketForumUpload(socket as ForumUploadSocket),
    sweepUploadStaging: createUploadStagingSweep({
      paths,
      liveStagingPaths: admission.liveStagingPaths,
    }),
    stageMultipartUpload: createMultipartUploadStaging({
      admission,
      resolveDestination: paths.resolveDestination,
    }),
    executableDownloadsDir: paths.executableDownloadsDir,
  });
}
