// Asks the desktop shell, once per origin, to trust the certificate of a server the page is
// about to connect to. A runtime without the shell's trust call, an unparsable address or a
// refused answer only logs: the connection attempt goes on and reports its own failure.
import { isPlainObject } from '../../shared/contractChecks.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { TrustedUrlReply } from '../../shared/desktopBridgeReplies.js';
import type { SourceLogChannel } from './appLogger.js';

/** The page's bridge as the trust offer reads it: only the desktop shell's offers the call. */
export interface CertificateTrustBridge {
  readonly addTrustedUrl?: (origin: string) => Promise<TrustedUrlReply>;
}

export interface ServerCertificateTrustDependencies {
  readonly getDesktopBridge: () => CertificateTrustBridge | null | undefined;
  readonly log: SourceLogChannel;
}

export class ServerCertificateTrust {
  readonly #deps: ServerCertificateTrustDependencies;
  readonly #trustedServerOrigins = new Set<string>();

  constructor(deps: ServerCertificateTrustDependencies) {
    requireDependencies('ServerCertificateTrust', deps, ['getDesktopBridge', 'log']);
    this.#deps = deps;
  }

  async offer(serverUrl: string): Promise<void> {
    const log = this.#deps.log;
    let origin: string;
    try {
      origin = new URL(serverUrl).origin;
    } catch {
      return;
    }
    const bridge = this.#deps.getDesktopBridge();
    if (bridge === null || bridge === undefined || bridge.addTrustedUrl == null) {
      log.debug(
        '[ConnectionManager] Skipping certificate trust update: API unavailable in this runtime',
      );
      return;
    }
    if (this.#trustedServerOrigins.has(origin)) {
      log.debug('[ConnectionManager] Skipping certificate trust update: origin already trusted');
      return;
    }
    try {
      // The answer crosses the process boundary: its shape is checked before it is read.
      const result: unknown = await bridge.addTrustedUrl(origin);
      log.debug('[ConnectionManager] Added trusted URL result:', result);
      if (isPlainObject(result) && result.success === true) {
        this.#trustedServerOrigins.add(origin);
        log.debug(
          '[ConnectionManager] Certificate trust successfully added for:',
          result.urls ?? origin,
        );
      } else if (isPlainObject(result) && result.skipped === true) {
        log.debug('[ConnectionManager] Certificate trust update skipped:', result.reason);
      } else {
        log.error(
          '[ConnectionManager] Failed to add certificate trust:',
          isPlainObject(result) ? result.error : undefined,
        );
      }
    } catch (error) {
      log.error('[ConnectionManager] addTrustedUrl error:', error);
    }
  }
}
