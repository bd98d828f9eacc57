/** What the file system says of a build's inputs, and when the newest of them changed. */
export interface SourceFingerprint {
  readonly hash: string;
  readonly changedAtMs: number;
}

export function sourceFingerprint(root: string, files: readonly string[]): SourceFingerprint;
export function stampedDigest(path: string, fingerprint: SourceFingerprint): string | null;
export function writeSourceStamp(
  path: string,
  fingerprint: SourceFingerprint,
  digest: string,
  nowMs?: number,
): boolean;
