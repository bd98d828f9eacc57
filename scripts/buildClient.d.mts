export const CLIENT_BUILD_DIR: string;
/** The digest of the client's sources (all of them unless given, as paths from the root). */
export function clientSourceDigest(files?: readonly string[]): string;
export function ensureClientBuild(options?: { log?: (line: string) => void }): Promise<boolean>;
export function buildClientBundles(outDir: string): Promise<void>;
/** The client build's plugin that answers the MLS library's enum helpers with the engine's. */
export const tsMlsEnumHelpersPlugin: {
  readonly name: string;
  readonly enforce: 'pre';
  resolveId(id: string, importer: string | undefined): string | null;
};
