// Loads the migration units of one migrations directory once per process. Every unit is a
// module that branches on the dialect itself; entries beginning with "_" are code shared by
// units, and raw SQL files are refused because they cannot branch on the dialect.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MigrationProvider } from 'kysely';
import { resolveServerPath, SERVER_DIR } from '../../utilities/serverPaths.js';
import { traceMigrationStage, wrapMigrationWithTrace } from './migrationStageTrace.js';
import type { MigrationUnit } from './migrationStageTrace.js';

/** The server's migrations directory. */
export const DEFAULT_MIGRATIONS_PATH = join(SERVER_DIR, 'migrations');

const MODULE_EXTENSIONS = ['.ts', '.js'] as const;
const NON_UNIT_SUFFIXES = ['.d.ts', '.test.ts', '.test.js'] as const;
const MIGRATION_NAME = /^(\d{3})_[a-z0-9]+(?:_[a-z0-9]+)*$/;

export type MigrationSet = Record<string, MigrationUnit>;

/** True for a directory entry that is a migration unit (a server module not beginning with "_"). */
export function isMigrationFileName(fileName: string): boolean {
  return (
    !fileName.startsWith('_') &&
    MODULE_EXTENSIONS.some((extension) => fileName.endsWith(extension)) &&
    !NON_UNIT_SUFFIXES.some((suffix) => fileName.endsWith(suffix))
  );
}

function unitName(fileName: string): string {
  return fileName.slice(0, fileName.lastIndexOf('.'));
}

function assertUnitNames(fileNames: readonly string[]): void {
  const numbers = new Map<string, string>();
  for (const fileName of fileNames) {
    const match = MIGRATION_NAME.exec(unitName(fileName));
    if (match === null) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_MIGRATION_FILES_INVALID,
        `Migration file ${fileName} must be named with three digits, "_" and lower-case words joined by "_"`,
      );
    }
    const earlier = numbers.get(match[1]);
    if (earlier !== undefined) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_MIGRATION_FILES_INVALID,
        `Migration files ${earlier} and ${fileName} share the number ${match[1]}`,
      );
    }
    numbers.set(match[1], fileName);
  }
}

function assertUnit(fileName: string, unit: MigrationUnit): MigrationUnit {
  if (typeof unit.up !== 'function') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_MIGRATION_FILES_INVALID,
      `Migration file ${fileName} does not export an up operation`,
    );
  }
  return unit;
}

/** The migration set of one directory, loaded on first use and shared by every later call. */
export class HybridMigrationProvider implements MigrationProvider {
  readonly #directory: string;
  #load: Promise<MigrationSet> | null = null;

  constructor(directory: string) {
    if (typeof directory !== 'string' || directory === '') {
      throw new TypeError('HybridMigrationProvider requires a migrations directory');
    }
    this.#directory = resolveServerPath(directory);
  }

  get directory(): string {
    return this.#directory;
  }

  getMigrations(): Promise<MigrationSet> {
    return traceMigrationStage('provider.resolve', () => {
      if (this.#load === null) {
        const load = this.loadMigrations();
        this.#load = load;
        load.catch(() => {
          if (this.#load === load) this.#load = null;
        });
      }
      return this.#load;
    });
  }

  /**
   * The unit names of the directory in order, checked as `getMigrations` checks them, without
   * loading any unit: a database whose ledger records them all needs none of their code.
   */
  async listMigrationNames(): Promise<string[]> {
    return (await this.#listUnitFiles()).map(unitName);
  }

  /** One unit of the directory, by name, loaded and checked. */
  async loadMigration(name: string): Promise<MigrationUnit> {
    const fileName = (await this.#listUnitFiles()).find((file) => unitName(file) === name);
    if (fileName === undefined)
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_MIGRATION_FILES_INVALID,
        `Migration ${name} is not in ${this.#directory}`,
      );
    return this.#importUnit(fileName);
  }

  async loadMigrations(): Promise<MigrationSet> {
    const migrations: MigrationSet = {};
    for (const fileName of await this.#listUnitFiles()) {
      const name = unitName(fileName);
      migrations[name] = wrapMigrationWithTrace(name, await this.#importUnit(fileName));
    }
    return migrations;
  }

  async #listUnitFiles(): Promise<string[]> {
    const entries = await traceMigrationStage('provider.directory', () =>
      readdir(this.#directory, { withFileTypes: true }),
    );
    const sqlEntries = entries.filter((entry) => entry.name.endsWith('.sql'));
    if (sqlEntries.length > 0) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_MIGRATION_FILES_INVALID,
        `Raw SQL migrations are not supported (${sqlEntries.map((entry) => entry.name).join(', ')}): every migration is a module that branches on the database dialect itself`,
      );
    }
    const fileNames = entries
      .filter((entry) => entry.isFile() && isMigrationFileName(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
    assertUnitNames(fileNames);
    return fileNames;
  }

  #importUnit(fileName: string): Promise<MigrationUnit> {
    return traceMigrationStage(
      'provider.import',
      async () =>
        assertUnit(
          fileName,
          (await import(pathToFileURL(join(this.#directory, fileName)).href)) as MigrationUnit,
        ),
      fileName,
    );
  }
}

/** One provider per migrations directory (relative ones are taken from the server directory). */
export const migrationProviderCache = new Map<string, HybridMigrationProvider>();

export function getMigrationProvider(
  migrationsPath: string = DEFAULT_MIGRATIONS_PATH,
): HybridMigrationProvider {
  const directory = resolveServerPath(migrationsPath);
  let provider = migrationProviderCache.get(directory);
  if (provider === undefined) {
    provider = new HybridMigrationProvider(directory);
    migrationProviderCache.set(directory, provider);
  }
  return provider;
}
