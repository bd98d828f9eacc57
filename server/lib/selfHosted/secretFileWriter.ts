// Secret files of a self-hosted server (its environment file, the private keys of its TLS
// certificates, the service registration) are written and protected only here. The bytes never
// sit in a file with wider access, not even for a moment: the staging file is created owner-only
// and restricted before the contents go in, then swapped into place by a rename. On Windows each
// file and directory also gets an exact access list set by PowerShell.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { execFileSync as nodeExecFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const SECRET_FILE_MODE = 0o600;
export const SECRET_FILE_ACL_REPAIR_FAILED = 'SECRET_FILE_ACL_REPAIR_FAILED';
const SERVICE_ACCOUNT = 'NT AUTHORITY\\SYSTEM';
const SERVICE_SID = 'S-1-5-18';

export type SecretAclTargetKind = 'file' | 'staging' | 'directory';

type ExecFileSync = (
  command: string,
  args: readonly string[],
  options: {
    env: NodeJS.ProcessEnv;
    encoding: 'utf8';
    stdio: ['ignore', 'pipe', 'pipe'];
    windowsHide: boolean;
  },
) => unknown;

export interface SecretFileOptions {
  readonly platform?: string;
  readonly execFileSyncImpl?: ExecFileSync;
  readonly powershellCommand?: string;
  readonly serviceAccount?: string;
}

/**
 * The list of each kind: SYSTEM and the built-in Administrators group get full control (so an
 * elevated set-up can still read and replace the files); inheritance is cut so no earlier entry
 * survives; a directory passes its entries on to what it holds.
 */
const WINDOWS_EXACT_ACL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$path = $env:CORVELANT_SECRET_ACL_TARGET_PATH',
  '$kind = $env:CORVELANT_SECRET_ACL_TARGET_KIND',
  '$service = New-Object System.Security.Principal.SecurityIdentifier($env:CORVELANT_SECRET_ACL_SERVICE_SID)',
  "$admins = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')",
  "if ($kind -eq 'directory') { $acl = New-Object System.Security.AccessControl.DirectorySecurity; $inherit = 'ContainerInherit, ObjectInherit' } else { $acl = New-Object System.Security.AccessControl.FileSecurity; $inherit = 'None' }",
  '$acl.SetAccessRuleProtection($true, $false)',
  '$acl.SetOwner($admins)',
  "foreach ($sid in @($service, $admins)) { $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, 'FullControl', $inherit, 'None', 'Allow'))) }",
  'Set-Acl -LiteralPath $path -AclObject $acl',
].join('; ');

export class SecretFileAclError extends Error {
  readonly code = SECRET_FILE_ACL_REPAIR_FAILED;
  readonly filePath: string;
  readonly platform: string;
  constructor(filePath: string, platform: string, cause: unknown) {
    super(`Could not restrict access to ${filePath}; the file was kept unchanged.`, { cause });
    this.name = 'SecretFileAclError';
    this.filePath = filePath;
    this.platform = platform;
  }
}

function platformOf(options: SecretFileOptions): string {
  return options.platform ?? process.platform;
}

function isWindows(platform: string): boolean {
  const lowered = platform.toLowerCase();
  return lowered === 'win32' || lowered === 'windows';
}

export function applyWindowsExactAcl(
  targetPath: string,
  targetKind: SecretAclTargetKind,
  options: SecretFileOptions = {},
): void {
  const run = options.execFileSyncImpl ?? (nodeExecFileSync as unknown as ExecFileSync);
  const account = options.serviceAccount ?? SERVICE_ACCOUNT;
  if (account !== SERVICE_ACCOUNT)
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_AUTOMATION_STATE,
      'Windows secret ACL serviceAccount must be NT AUTHORITY\\SYSTEM',
    );
  run(
    options.powershellCommand ?? 'powershell.exe',
    [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      WINDOWS_EXACT_ACL_SCRIPT,
    ],
    {
      env: {
        ...process.env,
        CORVELANT_SECRET_ACL_TARGET_PATH: targetPath,
        CORVELANT_SECRET_ACL_SERVICE_SID: SERVICE_SID,
        CORVELANT_SECRET_ACL_TARGET_KIND: targetKind,
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    },
  );
}

export function applyWindowsSecretFileAcl(filePath: string, options: SecretFileOptions = {}): void {
  applyWindowsExactAcl(filePath, 'file', options);
}

export function applyWindowsSecretDirectoryAcl(
  directoryPath: string,
  options: SecretFileOptions = {},
): void {
  applyWindowsExactAcl(directoryPath, 'directory', options);
}

export function hardenSecretFile(filePath: string, options: SecretFileOptions = {}): void {
  const platform = platformOf(options);
  try {
    chmodSync(filePath, SECRET_FILE_MODE);
    if (isWindows(platform)) applyWindowsSecretFileAcl(filePath, options);
  } catch (error) {
    throw new SecretFileAclError(filePath, platform, error);
  }
}

/** The repair of a file about to be replaced: on Windows only its access list. */
export function hardenExistingSecretFile(filePath: string, options: SecretFileOptions = {}): void {
  const platform = platformOf(options);
  if (!isWindows(platform)) return hardenSecretFile(filePath, options);
  try {
    applyWindowsSecretFileAcl(filePath, options);
  } catch (error) {
    throw new SecretFileAclError(filePath, platform, error);
  }
}

function hardenStagingFile(stagingPath: string, options: SecretFileOptions): void {
  chmodSync(stagingPath, SECRET_FILE_MODE);
  if (isWindows(platformOf(options))) applyWindowsExactAcl(stagingPath, 'staging', options);
}

export function writeSecretFile(
  filePath: string,
  contents: string,
  options: SecretFileOptions = {},
): string {
  if (typeof contents !== 'string')
    throw new TypeError('writeSecretFile contents must be a string');
  mkdirSync(dirname(filePath), { recursive: true });
  if (existsSync(filePath)) hardenExistingSecretFile(filePath, options);
  const stagingPath = join(dirname(filePath), `.${basename(filePath)}.${randomUUID()}.tmp`);
  try {
    closeSync(openSync(stagingPath, 'wx', SECRET_FILE_MODE));
    hardenStagingFile(stagingPath, options);
    writeFileSync(stagingPath, contents, 'utf8');
    renameSync(stagingPath, filePath);
    hardenSecretFile(filePath, options);
  } catch (error) {
    rmSync(stagingPath, { force: true });
    throw error;
  }
  return filePath;
}
