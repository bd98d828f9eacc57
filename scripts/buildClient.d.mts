export const CLIENT_BUILD_DIR: string;
export function clientSourceDigest(): string;
export function ensureClientBuild(options?: { log?: (line: string) => void }): Promise<boolean>;
export function buildClientBundles(outDir: string): Promise<void>;
