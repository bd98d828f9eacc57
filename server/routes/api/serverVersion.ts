// The server's release version, the `version` of the repository's package manifest, read once
// when this module is first loaded at start-up.
import { readFileSync } from 'node:fs';

function readServerVersion(): string {
  const manifest: unknown = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  );
  const version = (manifest as { version?: unknown } | null)?.version;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error('package.json holds no release version');
  }
  return version;
}

export const SERVER_VERSION: string = readServerVersion();
