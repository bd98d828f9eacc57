// Before the HTTP server is built in self-hosted mode with internal TLS: the self-host preflight
// obtains or checks the certificate pair and decides which one is served; the pair is read once
// and handed to the served-pair owner, which the running server then serves and hot-reloads.
// Outside self-hosted mode, or behind a proxy, there is nothing to check.
import { isSelfHostedMode } from '../lib/runtimeConfig/index.js';
import {
  ensureSelfHostedTlsStartupPreflight,
  servedTlsSelectionOwner,
} from '../lib/selfHosted/index.js';
import { readTlsMaterial } from './internalTls.js';
import type { TlsMaterial } from './internalTls.js';
import type { ServerRuntime } from './serverRuntime.js';

export interface SelfHostedTlsPreflightResult {
  readonly ran: boolean;
  readonly served: TlsMaterial | null;
}

export interface SelfHostedTlsPreflightDependencies {
  /** The process environment; the preflight fills in the self-host defaults where they are empty. */
  readonly env: Record<string, string | undefined>;
  readonly runtime: ServerRuntime;
  readonly console?: Pick<Console, 'log'>;
}

const NOT_RUN: SelfHostedTlsPreflightResult = Object.freeze({ ran: false, served: null });

export async function ensureSelfHostedTlsBeforeHttpServerStartup(
  deps: SelfHostedTlsPreflightDependencies,
): Promise<SelfHostedTlsPreflightResult> {
  if (!isSelfHostedMode(deps.env)) return NOT_RUN;
  const preflight = await ensureSelfHostedTlsStartupPreflight(deps.env);
  if (preflight.served === null) {
    servedTlsSelectionOwner.start(null, deps.runtime);
    return NOT_RUN;
  }
  const served = await readTlsMaterial({
    certFullchainPath: preflight.served.certificatePath,
    certPrivkeyPath: preflight.served.privateKeyPath,
  });
  servedTlsSelectionOwner.start(preflight.served, deps.runtime, served);
  (deps.console ?? console).log(
    '🔒 Self-hosted TLS certificate files are readable before the HTTP server is created',
  );
  return Object.freeze({ ran: preflight.ran, served });
}
