// The stored-upload services of one server start: the upload storage admission over this
// database and disk layout, the staging blob store, and the forum
// attachment upload path with the socket hooks its binary chunks and closing sockets need.
// Encrypted attachment uploads have no store and keep their stand-in.
import { createForumUploadServices } from '../lib/forum/index.js';
import type { FileHandler, ForumUploadServices, ForumUploadSocket } from '../lib/forum/index.js';
import type { TransactionInfra } from '../lib/utilities/transactionInfra.js';
import type { RoomAttachmentPolicy } from '../lib/rooms/index.js';
import type { SocketUploadStores } from '../lib/socket/createSocketApi.js';
import type { ConversationAccessService } from '../lib/storage/access/conversationAccessService.js';
import type { DatabaseSchema, QueryHandle } from '../lib/storage/index.js';
import type { Logger } from '../lib/utilities/logger.js';
import { resolveSqlitePath } from '../lib/utilities/serverPaths.js';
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
} from '../lib/uploads/index.js';
import type {
  FileBlobStore,
  StageMultipartUpload,
  SelfHostedRuntimePaths,
  UploadStorageAdmission,
} from '../lib/uploads/index.js';

type Environment = Readonly<Record<string, string | undefined>>;

// The upload tables this schema holds; the icon, emoji and encrypted attachment tables join the
// stored-bytes sum when their stores arrive.
const PRESENT_UPLOAD_TABLES: ReadonlySet<string> = new Set([
  'user_avatar_assets',
  'chat_file_attachments',
  'soundboard_sounds',
]);

// Self-hosting keeps no directory layout of its own.
const NO_SELF_HOSTED_PATHS: SelfHostedRuntimePaths = Object.freeze({
  enabled: false,
  rootDir: '',
  dataDir: '',
});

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
  /** The forum chunk stores of the socket API; the delivery service serves the encrypted ones. */
  readonly socketUploadStores: Pick<
    SocketUploadStores,
    'handleForumFileUploadBinary' | 'retireForumFileUploadSession'
  >;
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
    getSelfHostedRuntimePaths: () => NO_SELF_HOSTED_PATHS,
    sqliteDatabaseFile: () =>
      dialect === 'sqlite' ? resolveSqlitePath(deps.env().SQLITE_PATH) : null,
  });
  const admission = createUploadStorageAdmission({
    readStoredBytes: createStoredBytesReader({
      db,
      sizeColumns: STORED_UPLOAD_SIZE_COLUMNS.filter(({ table }) =>
        PRESENT_UPLOAD_TABLES.has(table),
      ),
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
    socketUploadStores: Object.freeze({
      handleForumFileUploadBinary: forumUploads.handleForumFileUploadBinary,
      retireForumFileUploadSession: forumUploads.retireForumFileUploadSession,
    }),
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
