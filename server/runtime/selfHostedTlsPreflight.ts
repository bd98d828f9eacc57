// Before the HTTP server is built in self-hosted mode with internal TLS: the configured
// certificate pair must be readable and valid, and becomes the pair the server serves. Outside
// self-hosted mode, or behind a proxy, there is nothing to check.
import { isSelfHostedMode } from '../lib/runtimeConfig/index.js';
import { isInternalTlsEnabled, readTlsMaterial } from './internalTls.js';
import type { TlsFilePaths, TlsMaterial } from './internalTls.js';
import type { ServerRuntime } from './serverRuntime.js';

export interface SelfHostedTlsPreflightResult {
  readonly ran: boolean;
  readonly served: TlsMaterial | null;
}

export interface SelfHostedTlsPreflightDependencies {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly tlsFiles: TlsFilePaths;
  readonly runtime: ServerRuntime;
  readonly console?: Pick<Console, 'log'>;
}

const NOT_RUN: SelfHostedTlsPreflightResult = Object.freeze({ ran: false, served: null });

export async function ensureSelfHostedTlsBeforeHttpServerStartup(
  deps: SelfHostedTlsPreflightDependencies,
): Promise<SelfHostedTlsPreflightResult> {
  if (!isSelfHostedMode(deps.env) || !isInternalTlsEnabled(deps.env)) return NOT_RUN;
  const served = await readTlsMaterial(deps.tlsFiles);
  deps.runtime.servedTlsCertificate = served.cert;
  deps.runtime.servedTlsPrivateKey = served.key;
  (deps.console ?? console).log(
    '🔒 Self-hosted TLS certificate files are readable before the HTTP server is created',
  );
  return Object.freeze({ ran: true, served });
}
