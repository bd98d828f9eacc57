// Where each kind of stored upload lands, and which directories' volumes must keep room for it.
// Every directory is resolved afresh on each call, from the self-host layout when self-hosting
// is on and from the working directory otherwise.
import { dirname, join, resolve } from 'node:path';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const UPLOAD_DESTINATIONS = Object.freeze({
  /** Staged on disk, then stored in the database. */
  databaseAsset: 'databaseAsset',
  /** Arrives in chunks that are appended to the database directly. */
  databaseChunks: 'databaseChunks',
  /** An installer, staged and then kept in the executable downloads directory. */
  executable: 'executable',
} as const);

export type UploadDestination = (typeof UPLOAD_DESTINATIONS)[keyof typeof UPLOAD_DESTINATIONS];

export interface ResolvedUploadDestination {
  readonly stagingDir: string | null;
  /** The directories whose volumes must keep the free-space floor, in checking order. */
  readonly storageDirs: readonly string[];
}

export interface SelfHostedRuntimePaths {
  readonly enabled: boolean;
  readonly rootDir: string;
  readonly dataDir: string;
}

export interface UploadPathsDependencies {
  /** The process's working directory. */
  readonly cwd: () => string;
  readonly getSelfHostedRuntimePaths: () => SelfHostedRuntimePaths;
  /** The SQLite database file, `:memory:`, or null when the database is PostgreSQL. */
  readonly sqliteDatabaseFile: () => string | null;
}

export interface UploadPaths {
  uploadStagingDir(): string;
  executableDownloadsDir(): string;
  executableStagingDir(): string;
  /** The SQLite file's directory; none for PostgreSQL, whose server's disk is never measured. */
  databaseVolumeDirs(): readonly string[];
  resolveDestination(destination: unknown): ResolvedUploadDestination;
}

const OWNER = 'createUploadPaths';

/** An installer file name: its lower-case form ends with `.exe`. */
export function isExecutableDownloadName(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith('.exe');
}

export function createUploadPaths(deps: UploadPathsDependencies): UploadPaths {
  requireDependencies(OWNER, deps, ['cwd', 'getSelfHostedRuntimePaths', 'sqliteDatabaseFile']);
  const selfHost = () => {
    const paths = deps.getSelfHostedRuntimePaths();
    return paths?.enabled === true ? paths : null;
  };

  const uploadStagingDir = () => {
    const paths = selfHost();
    return paths === null
      ? resolve(deps.cwd(), 'data', 'upload-staging')
      : resolve(paths.dataDir, 'upload-staging');
  };
  const executableDownloadsDir = () => {
    const paths = selfHost();
    return paths === null
      ? resolve(deps.cwd(), 'public', 'downloads')
      : resolve(paths.rootDir, 'downloads');
  };
  const executableStagingDir = () => join(executableDownloadsDir(), '.upload-staging');
  const databaseVolumeDirs = (): readonly string[] => {
    const file = deps.sqliteDatabaseFile();
    if (file === null || file === ':memory:') return [];
    return [dirname(resolve(deps.cwd(), file))];
  };

  function resolveDestination(destination: unknown): ResolvedUploadDestination {
    switch (destination) {
      case UPLOAD_DESTINATIONS.databaseAsset: {
        const stagingDir = uploadStagingDir();
        return { stagingDir, storageDirs: [stagingDir, ...databaseVolumeDirs()] };
      }
      case UPLOAD_DESTINATIONS.databaseChunks:
        return { stagingDir: null, storageDirs: databaseVolumeDirs() };
      case UPLOAD_DESTINATIONS.executable: {
        const stagingDir = executableStagingDir();
        return { stagingDir, storageDirs: [stagingDir] };
      }
      default:
        throw new TypeError('Unknown upload destination');
    }
  }

  return Object.freeze({
    uploadStagingDir,
    executableDownloadsDir,
    executableStagingDir,
    databaseVolumeDirs,
    resolveDestination,
  });
}
