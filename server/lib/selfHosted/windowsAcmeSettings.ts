// The Windows ACME client's own settings file: its configuration and log folders inside the
// self-host layout, no update check, certificates stored as PEM files in the given folder and
// never installed anywhere else, against the certificate authority's production and staging
// directories.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { normalizePath } from './windowsOutsideTools.js';

export const DEFAULT_WIN_ACME_CLIENT_NAME = 'corvelant-self-host';
export const WIN_ACME_PRODUCTION_DIRECTORY_URL = 'https://acme-v02.api.letsencrypt.org/directory';
export const DEFAULT_WIN_ACME_STAGING_DIRECTORY_URL =
  'https://acme-staging-v02.api.letsencrypt.org/directory';

export interface WindowsAcmeSettingsOptions {
  readonly clientName?: string;
  readonly configurationPath: string;
  readonly logPath: string;
  readonly pemFilesPath: string;
}

export interface WindowsAcmeSettings {
  readonly Client: {
    readonly ClientName: string;
    readonly ConfigurationPath: string;
    readonly LogPath: string;
    readonly VersionCheck: false;
  };
  readonly Acme: { readonly DefaultBaseUri: string; readonly DefaultBaseUriTest: string };
  readonly Cache: {
    readonly ReuseDays: 1;
    readonly DeleteStaleFiles: false;
    readonly DeleteStaleFilesDays: 120;
    readonly Path: null;
  };
  readonly Security: { readonly EncryptConfig: false; readonly FriendlyNameDateTimeStamp: false };
  readonly Store: {
    readonly DefaultStore: 'pemfiles';
    readonly PemFiles: { readonly DefaultPath: string; readonly DefaultPassword: null };
  };
  readonly Installation: { readonly DefaultInstallation: 'none' };
}

export function createWindowsAcmeSettings(
  options: WindowsAcmeSettingsOptions,
): WindowsAcmeSettings {
  const clientName = options.clientName?.trim() || DEFAULT_WIN_ACME_CLIENT_NAME;
  return {
    Client: {
      ClientName: clientName,
      ConfigurationPath: normalizePath(options.configurationPath, 'configurationPath'),
      LogPath: normalizePath(options.logPath, 'logPath'),
      VersionCheck: false,
    },
    Acme: {
      DefaultBaseUri: WIN_ACME_PRODUCTION_DIRECTORY_URL,
      DefaultBaseUriTest: DEFAULT_WIN_ACME_STAGING_DIRECTORY_URL,
    },
    Cache: { ReuseDays: 1, DeleteStaleFiles: false, DeleteStaleFilesDays: 120, Path: null },
    Security: { EncryptConfig: false, FriendlyNameDateTimeStamp: false },
    Store: {
      DefaultStore: 'pemfiles',
      PemFiles: {
        DefaultPath: normalizePath(options.pemFilesPath, 'pemFilesPath'),
        DefaultPassword: null,
      },
    },
    Installation: { DefaultInstallation: 'none' },
  };
}

export function writeWindowsAcmeSettingsFile(
  settingsPath: string,
  options: WindowsAcmeSettingsOptions,
): { settingsPath: string; settings: WindowsAcmeSettings } {
  const target = normalizePath(settingsPath, 'settingsPath');
  const settings = createWindowsAcmeSettings(options);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, `${JSON.stringify(settings, null, 2)}\n`, 'utf8');
  return { settingsPath: target, settings };
}
