/**
 * Types the tool lists and their installers: a tool is looked up by `path` when it has one, else
 * by `command`, and the missing ones' packages go to `installDebianPackages`, which throws unless
 * `isRoot`.
 */
export interface DebianTestTool {
  readonly command?: string;
  readonly path?: string;
  readonly debianPackage: string;
}
export const isRoot: boolean;
export const POSTGRES_DEBIAN_PACKAGES: readonly string[];
export const ACME_TEST_TOOLS: readonly DebianTestTool[];
export const DISPLAY_TEST_TOOLS: readonly DebianTestTool[];
export const PORTAL_TEST_TOOLS: readonly DebianTestTool[];
export function installDebianPackages(packages: readonly string[], purpose: string): void;
export function ensureAcmeTestTools(): void;
export function ensureDisplayTestTools(): void;
export function ensurePortalTestTools(): void;
