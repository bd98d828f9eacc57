// The patched worker kept once per machine, outside every clone: under `$XDG_CACHE_HOME` (or
// `~/.cache`) in `corvelant/sfu-worker/`, in a folder named as the clone's own cache folder (library
// version and patch digest). A clone that has no build of its own takes the machine's when the
// machine's receipt attests that worker for this clone's build inputs; a changed or damaged entry
// is passed over and the clone builds anew, then leaves its build here for the next clone. The
// machine cache is a convenience: failing to write it never fails a build.
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { SfuWorkerCacheEntry } from './workerBuildPaths.js';

type CacheFiles = Pick<SfuWorkerCacheEntry, 'workerPath' | 'receiptPath'>;

export type MachineCacheOutcome = 'adopted' | 'absent' | 'refused';

export interface MachineWorkerCacheDependencies {
  /** The machine's cache folder for built workers. */
  readonly root: string;
  /** Throws unless the receipt beside the worker attests it for this clone's build. */
  readonly checkReceipt: (files: CacheFiles) => unknown;
  readonly log: (line: string) => void;
}

/** `$XDG_CACHE_HOME/corvelant/sfu-worker` when that is an absolute path, else under `~/.cache`. */
export function resolveMachineCacheRoot(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_CACHE_HOME?.trim() ?? '';
  const base = xdg !== '' && path.isAbsolute(xdg) ? xdg : path.join(home, '.cache');
  return path.join(base, 'corvelant', 'sfu-worker');
}

/** Copies a file in beside its target and renames it into place, so no reader sees half of it. */
function placeFile(source: string, target: string, mode: number): void {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    copyFileSync(source, temporary);
    chmodSync(temporary, mode);
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The worker first, its receipt last: a receipt never stands beside a worker it does not attest. */
function placeBuild(from: CacheFiles, to: CacheFiles): void {
  mkdirSync(path.dirname(to.workerPath), { recursive: true });
  rmSync(to.receiptPath, { force: true });
  placeFile(from.workerPath, to.workerPath, 0o755);
  placeFile(from.receiptPath, to.receiptPath, 0o644);
}

export function createMachineWorkerCache(deps: MachineWorkerCacheDependencies) {
  requireDependencies('createMachineWorkerCache', deps, ['root', 'checkReceipt', 'log']);
  const { root, checkReceipt, log } = deps;

  function machineFiles(entry: SfuWorkerCacheEntry): CacheFiles {
    const dir = path.join(root, path.basename(entry.dir));
    return {
      workerPath: path.join(dir, path.basename(entry.workerPath)),
      receiptPath: path.join(dir, path.basename(entry.receiptPath)),
    };
  }

  /** Leaves the clone's attested build for the machine's next clone. */
  function publish(entry: SfuWorkerCacheEntry): void {
    const machine = machineFiles(entry);
    try {
      placeBuild(entry, machine);
      log(`worker kept for this machine's other clones: ${machine.workerPath}`);
    } catch (error) {
      log(`the worker could not be kept in ${root}: ${(error as Error).message}`);
    }
  }

  return Object.freeze({
    root,

    /** Takes the machine's build into the clone's cache entry when its receipt holds. */
    adopt(entry: SfuWorkerCacheEntry): MachineCacheOutcome {
      const machine = machineFiles(entry);
      if (!existsSync(machine.receiptPath)) return 'absent';
      try {
        checkReceipt(machine);
      } catch (error) {
        log(`the machine's cached worker is not used (${(error as Error).message}): building anew`);
        return 'refused';
      }
      placeBuild(machine, entry);
      checkReceipt(entry);
      log(`cached worker of this machine reused: ${machine.workerPath}`);
      return 'adopted';
    },

    publish,

    /** Publishes the clone's build unless the machine already holds an attested one. */
    keep(entry: SfuWorkerCacheEntry): void {
      const machine = machineFiles(entry);
      if (existsSync(machine.receiptPath)) {
        try {
          checkReceipt(machine);
          return;
        } catch {
          // A changed or damaged entry is replaced by the clone's attested build.
        }
      }
      publish(entry);
    },
  });
}

export type MachineWorkerCache = ReturnType<typeof createMachineWorkerCache>;
