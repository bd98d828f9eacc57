// A small file system of its own for a database under test, which a test fills to the last byte
// and empties again: a full disk, injected. On SQLite the server process gets a private mount
// namespace with the volume mounted where its database file goes (the test reaches the volume
// through the process's root); on PostgreSQL the volume is mounted for the test server and holds
// a tablespace that the suite's database lives in. Mounting takes root, as the test runs get.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const VOLUME_SIZE = '96m';
const FILLER = 'filler';

export interface SmallVolume {
  /** Writes a file over every byte that is free on the volume. */
  fill(): void;
  /** Removes that file: the space is back. */
  free(): void;
}

/** Fills the directory's file system to its last byte. */
function fillDirectory(directory: string): void {
  const descriptor = openSync(join(directory, FILLER), 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const block = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(descriptor, block);
        } catch (error) {
          if ((error as { code?: string }).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(descriptor);
  }
}

function volumeAt(directory: () => string): SmallVolume {
  return {
    fill: () => fillDirectory(directory()),
    free: () => rmSync(join(directory(), FILLER), { force: true }),
  };
}

export interface ProcessVolume {
  /** Where the server's files go, as the server sees the path. */
  readonly directory: string;
  /** The command that mounts the volume in a mount namespace of the process's own, then execs. */
  readonly wrapper: readonly string[];
  /** The volume, once the process of the given id runs in it. */
  volumeOf(pid: number): SmallVolume;
  dispose(): void;
}

/** A volume that only the process started through `wrapper` sees. */
export function createProcessVolume(): ProcessVolume {
  const directory = mkdtempSync(join(tmpdir(), 'small-volume-'));
  const asRoot = process.getuid?.() === 0;
  return {
    directory,
    wrapper: [
      'unshare',
      ...(asRoot ? ['--mount'] : ['--mount', '--map-root-user']),
      '--',
      'sh',
      '-c',
      'mount -t tmpfs -o "size=$1" tmpfs "$2" && shift 2 && exec "$@"',
      'sh',
      VOLUME_SIZE,
      directory,
    ],
    volumeOf: (pid) => volumeAt(() => `/proc/${pid}/root${directory}`),
    dispose: () => rmSync(directory, { recursive: true, force: true }),
  };
}

export interface SharedVolume extends SmallVolume {
  readonly directory: string;
  dispose(): void;
}

/** A volume mounted for every process, owned by the account of the directory `ownerOf`. */
export function mountSharedVolume(ownerOf: string): SharedVolume {
  const directory = mkdtempSync(join(tmpdir(), 'small-volume-'));
  const { uid, gid } = statSync(ownerOf);
  execFileSync('mount', [
    '-t',
    'tmpfs',
    '-o',
    `size=${VOLUME_SIZE},uid=${uid},gid=${gid},mode=0700`,
    'tmpfs',
    directory,
  ]);
  return {
    directory,
    ...volumeAt(() => directory),
    dispose() {
      execFileSync('umount', ['--lazy', directory]);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
