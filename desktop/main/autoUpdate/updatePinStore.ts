// The two update trust pins (the newest verified release key and the signed feed host set) in one
// small file of the user data directory, written atomically. A row is replaced only while it still
// equals the row the caller read; a replaced damaged row is kept aside with its reason.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../atomicFile.js';
import type { UpdatePinRows } from './updateArtifactAuthenticator.js';

type PinName = 'releaseKeyPin' | 'feedHostPin';

interface PinFile {
  releaseKeyPin: unknown;
  feedHostPin: unknown;
  setAside: Array<{ row: unknown; reason: string | null }>;
}

export class UpdatePinStore implements UpdatePinRows {
  readonly #filePath: string;

  constructor(filePath: string) {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath))
      throw new Error('[UpdatePinStore] missing dependency: filePath');
    this.#filePath = filePath;
  }

  // A file that is not a JSON object of rows hands out its whole text as both rows, so both pins
  // read as damaged until they are replaced.
  #read(): PinFile {
    let text: string;
    try {
      text = readFileSync(this.#filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { releaseKeyPin: undefined, feedHostPin: undefined, setAside: [] };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return { releaseKeyPin: text, feedHostPin: text, setAside: [] };
    const record = parsed as Record<string, unknown>;
    return {
      releaseKeyPin: record.releaseKeyPin ?? undefined,
      feedHostPin: record.feedHostPin ?? undefined,
      setAside: Array.isArray(record.setAside) ? (record.setAside as PinFile['setAside']) : [],
    };
  }

  #replace(name: PinName, row: unknown, replacement: string, reason?: string | null): boolean {
    const current = this.#read();
    if ((current[name] ?? null) !== (row ?? null)) return false;
    const next: PinFile = { ...current, [name]: replacement };
    if (reason !== undefined) next.setAside = [...current.setAside, { row, reason }];
    mkdirSync(path.dirname(this.#filePath), { recursive: true });
    writeFileAtomicSync(this.#filePath, JSON.stringify(next));
    return true;
  }

  readReleaseKeyPin(): unknown {
    return this.#read().releaseKeyPin;
  }

  readFeedHostPin(): unknown {
    return this.#read().feedHostPin;
  }

  replaceReleaseKeyPin(row: unknown, replacement: string): boolean {
    return this.#replace('releaseKeyPin', row, replacement);
  }

  replaceFeedHostPin(row: unknown, replacement: string): boolean {
    return this.#replace('feedHostPin', row, replacement);
  }

  replaceDamagedReleaseKeyPin(change: {
    row: unknown;
    reason: string | null;
    replacement: string;
  }): boolean {
    return this.#replace('releaseKeyPin', change.row, change.replacement, change.reason);
  }
}
