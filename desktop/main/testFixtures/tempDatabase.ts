// A real SQLite file in a fresh temporary directory, removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface TempDatabase {
  readonly dir: string;
  readonly file: string;
  readonly db: Database.Database;
  close(): void;
}

export function openTempDatabase(): TempDatabase {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvelant-desktop-'));
  const file = path.join(dir, 'preferences.sqlite');
  const db = new Database(file);
  return {
    dir,
    file,
    db,
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
