export const CLIENT_BUILD_DIR: string;
/** The digest of the client's sources (all of them unless given, as paths from the root). */
export function clientSourceDigest(files?: readonly string[]): string;
export function ensureClientBuild(options?: { log?: (line: string) => void }): Promise<boolean>;
export function buildClientBundles(outDir: string): Promise<void>;
