// Certificates the platform refused: in development runs a server's URLs become eligible when the
// page points sign-in at it, and a certificate accepted for a host is trusted by its SHA-256
// fingerprint for 30 days; outside development nothing overrides the platform. Host-name pins can
// be set from the page in development for testing; a refused certificate whose host is pinned to
// another fingerprint is refused without asking.
import { createHash, X509Certificate } from 'node:crypto';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { SenderRefusal, TrustedUrlReply } from '../../shared/desktopBridgeReplies.js';
import { IPC_ONE_WAY, IPC_REQUEST } from './ipcChannels.js';
import type { SecurityLog } from './securityLog.js';
import type { ShellCertificate, ShellFrame, ShellIpc, ShellPort } from './shell/shellPort.js';

/**
 * Decides whether a certificate error may be overridden and holds the in-memory state behind that
 * answer: allowed URLs, trusted fingerprints by host name, and pins. A platform error enters
 * through the installed error handler, runs through decideCertificateError, and its boolean goes
 * back through the platform's callback. Page requests come in through the IPC handlers, which
 * check the sender before they touch any state. Except under harness auto-trust, a URL has to be
 * allowed before the developer is asked about its certificate. The state belongs to one
 * createCertificatePolicy call and is not written to disk.
 */
export const DEVELOPMENT_TRUST_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Bare hex only, 32 bytes as 64 digits in either case; the colon-separated form that Node prints
 * does not match.
 */
const FINGERPRINT_PATTERN = /^[0-9a-fA-F]{64}$/;

/**
 * Describes a certificate accepted without validation: isValid has the literal type true, so the
 * record cannot express a failed check. The dates are ISO strings, or empty when the platform gave
 * no usable number.
 */
export interface DevelopmentValidationRecord {
  readonly isValid: true;
  readonly reason: string;
  readonly fingerprint: string;
  readonly subject: string;
  readonly issuer: string;
  readonly validFrom: string;
  readonly validTo: string;
}

/**
 * Both branches return 64 uppercase hex digits without colons, the form in which pins and trust
 * entries are compared. Node prints "AB:CD:...", so the colons are stripped. Data that does not
 * parse as a certificate is hashed as it stands, so it still gets a stable key instead of
 * throwing.
 */
export function certificateFingerprint(certificate: Pick<ShellCertificate, 'data'>): string {
  try {
    return new X509Certificate(certificate.data).fingerprint256.replaceAll(':', '').toUpperCase();
  } catch {
    return createHash('sha256').update(certificate.data).digest('hex').toUpperCase();
  }
}

/**
 * For log entries only: 16 of the 64 digits identify a certificate to a reader but are too few for
 * a comparison.
 */
function short(fingerprint: string): string {
  return `${fingerprint.slice(0, 16)}...`;
}

/**
 * Certificate times arrive in seconds while Date takes milliseconds: 1700000000 becomes
 * 2023-11-14T22:13:20.000Z. A missing or non-finite value gives null, and each caller picks its
 * own replacement.
 */
function isoFromSeconds(seconds: unknown): string | null {
  return typeof seconds === 'number' && Number.isFinite(seconds)
    ? new Date(seconds * 1000).toISOString()
    : null;
}

/**
 * Returns the name without its port, so trust and pins cover every port of a host, whereas the
 * allowed URLs keep the port.
 */
function hostnameOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

export interface CertificatePolicyDependencies {
  readonly isDevelopment: boolean;
  /**
   * Has an effect only together with isDevelopment; the auto-trust function tests both.
   */
  readonly autoTrustHarnessDevelopmentCertificate: boolean;
  readonly securityLog: SecurityLog;
  readonly console: Pick<Console, 'log' | 'warn'>;
  /**
   * Clock in milliseconds, replaceable so that the trust period can be tested without waiting;
   * Date.now by default.
   */
  readonly now?: () => number;
}

export function createCertificatePolicy(deps: CertificatePolicyDependencies) {
  requireDependencies('createCertificatePolicy', deps, [
    'isDevelopment',
    'autoTrustHarnessDevelopmentCertificate',
    'securityLog',
    'console',
  ]);
  const { securityLog } = deps;
  const now = deps.now ?? Date.now;
  const validationMode = deps.isDevelopment ? 'development' : 'strict';
  // Holds normalized scheme-and-host strings, plus the /ws path of each WebSocket origin. Entries
  // are only ever added, and clearing trusted certificates leaves them in place.
  const allowedUrls = new Set<string>();
  // Host name first, then full fingerprint, so one host can have several trusted certificates, and
  // trust in a certificate on one host says nothing about another host.
  const trusted = new Map<
    string,
    Map<string, { trustedAt: number; details: DevelopmentValidationRecord; url: string }>
  >();
  // One pin per host name; pinning the same name again replaces the earlier fingerprint.
  const pins = new Map<string, { fingerprint: string; pinnedAt: string; metadata: unknown }>();

  // Returns only the entries that were new, so a repeated call with the same URL returns an empty
  // list and logs nothing. The same empty list stands for a refused or unparsable value, so
  // callers cannot tell these cases apart.
  function addDevelopmentCertificateAllowedUrls(rawUrl: unknown, source = 'runtime'): string[] {
    if (!deps.isDevelopment || typeof rawUrl !== 'string' || rawUrl === '') return [];
    // Text without a scheme (a host with a port parses as a scheme of its own) is read as https.
    const parse = (text: string): URL | null => {
      try {
        const parsed = new URL(text);
        return parsed.host === '' ? null : parsed;
      } catch {
        return null;
      }
    };
    const url = parse(rawUrl) ?? parse(`https://${rawUrl}`);
    if (url === null) return [];
    const group =
      url.protocol === 'http:'
        ? [`http://${url.host}`, `ws://${url.host}`, `ws://${url.host}/ws`]
        : [`https://${url.host}`, `wss://${url.host}`, `wss://${url.host}/ws`];
    // Filtered before the set is changed; afterwards every entry would look as if it had been
    // there already.
    const added = group.filter((entry) => !allowedUrls.has(entry));
    for (const entry of added) allowedUrls.add(entry);
    if (added.length > 0) {
      securityLog.info('Development certificate URLs allowed', {
        source,
        added,
        size: allowedUrls.size,
      });
    }
    return added;
  }

  // Stricter than addDevelopmentCertificateAllowedUrls: the text needs its own https: or wss:
  // scheme, and anything else gives null. It does not test for development itself, so that check
  // rests with the caller.
  function registerDevelopmentTrustOrigin(
    rawUrl: string,
  ): { httpsUrl: string; wssUrl: string } | null {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return null;
    const entries = [`https://${url.host}`, `wss://${url.host}`, `wss://${url.host}/ws`];
    for (const entry of entries) allowedUrls.add(entry);
    return { httpsUrl: entries[0], wssUrl: entries[1] };
  }

  function isAllowedUrl(rawUrl: string): boolean {
    try {
      const url = new URL(rawUrl);
      const base = `${url.protocol}//${url.host}`;
      return allowedUrls.has(base) || allowedUrls.has(`${base}${url.pathname}`);
    } catch {
      return false;
    }
  }

  function isCertificateTrusted(fingerprint: string, url: string): boolean {
    const hostname = hostnameOf(url);
    const entry = hostname === null ? undefined : trusted.get(hostname)?.get(fingerprint);
    // The limit is exclusive: an entry stored at time 0 holds up to 2,591,999,999 ms and no longer
    // counts at 2,592,000,000. Outdated entries stay in the map, so presence alone does not mean
    // trust.
    return entry !== undefined && now() < entry.trustedAt + DEVELOPMENT_TRUST_MS;
  }

  // Storing the same fingerprint again restarts its 30 days. An unparsable URL has no host to file
  // the entry under and is dropped without a log line.
  function storeTrustedCertificate(
    fingerprint: string,
    url: string,
    details: DevelopmentValidationRecord,
  ): void {
    const hostname = hostnameOf(url);
    if (hostname === null) return;
    const forHost = trusted.get(hostname) ?? new Map();
    trusted.set(hostname, forHost);
    forHost.set(fingerprint, { trustedAt: now(), details, url });
    securityLog.info('Certificate fingerprint stored for development', {
      hostname,
      fingerprint: short(fingerprint),
      subject: details.subject,
      validTo: details.validTo,
    });
  }

  // Refuses nothing: an expired or not yet valid certificate gets the same record, and the dates
  // are only printed so that the developer can see them. The decision itself is made by the
  // caller.
  function validateDevelopmentCertificate(
    certificate: ShellCertificate,
    _url: string,
  ): DevelopmentValidationRecord {
    const validFrom = isoFromSeconds(certificate.validStart) ?? '';
    const validTo = isoFromSeconds(certificate.validExpiry) ?? '';
    const current = now();
    deps.console.log('🔒 Certificate dates:', {
      now: new Date(current).toISOString(),
      validFrom,
      validTo,
      expired: validTo !== '' && current > Date.parse(validTo),
      notYetValid: validFrom !== '' && current < Date.parse(validFrom),
    });
    return Object.freeze({
      isValid: true,
      reason: 'Trusted development certificate (validation bypassed)',
      fingerprint: certificateFingerprint(certificate),
      subject: certificate.subjectName ?? '',
      issuer: certificate.issuerName ?? '',
      validFrom,
      validTo,
    });
  }

  // Acceptances are logged as warnings too, since each one overrides a refusal by the platform.
  // The security log gets the entry in both modes, the console only in development.
  function logCertificateDecision(
    decision: 'ACCEPTED' | 'REJECTED',
    url: string,
    error: string,
    certificate: ShellCertificate | null,
    reason: string,
    further: Record<string, unknown> = {},
  ): void {
    const entry = {
      timestamp: new Date(now()).toISOString(),
      decision,
      url,
      hostname: hostnameOf(url),
      certificateError: error,
      validationMode,
      reason,
      certificate: {
        subject: certificate?.subjectName || 'Unknown',
        issuer: certificate?.issuerName || 'Unknown',
        fingerprint: certificate === null ? 'Unknown' : short(certificateFingerprint(certificate)),
        validFrom: isoFromSeconds(certificate?.validStart) ?? 'Unknown',
        validTo: isoFromSeconds(certificate?.validExpiry) ?? 'Unknown',
      },
      ...further,
    };
    securityLog.warn(`Certificate ${decision}: ${reason}`, entry);
    if (deps.isDevelopment) deps.console.warn(`🔒 Certificate ${decision}: ${url} - ${reason}`);
  }

  // Accepts without asking, and returns false without side effects unless both switches are on.
  // Otherwise it allows the origin and stores the fingerprint, so later trust checks for that host
  // find the entry. The false result tells decideCertificateError to carry on with its normal
  // checks.
  function autoTrustHarnessDevelopmentCertificate(
    url: string,
    error: string,
    certificate: ShellCertificate,
    context: unknown,
  ): boolean {
    if (!deps.autoTrustHarnessDevelopmentCertificate || !deps.isDevelopment) return false;
    const origin = registerDevelopmentTrustOrigin(url);
    const record = validateDevelopmentCertificate(certificate, url);
    storeTrustedCertificate(record.fingerprint, url, record);
    logCertificateDecision(
      'ACCEPTED',
      url,
      error,
      certificate,
      'Harness automation auto-trusted development certificate',
      {
        autoTrusted: true,
        context,
        trustedOrigin: origin?.httpsUrl ?? null,
      },
    );
    return true;
  }

  /**
   * The decision on a certificate the platform refused. `confirmTrust` asks the developer whether
   * to trust a certificate of an allowed URL that is not trusted yet.
   */
  async function decideCertificateError(
    url: string,
    error: string,
    certificate: ShellCertificate,
    confirmTrust: (hostname: string, fingerprint: string) => Promise<boolean>,
  ): Promise<boolean> {
    // Comes before any lookup, so outside development neither a pin nor a stored fingerprint can
    // influence the answer.
    if (!deps.isDevelopment) {
      logCertificateDecision(
        'REJECTED',
        url,
        error,
        certificate,
        'Strict validation refuses certificates the platform refused',
      );
      return false;
    }
    const hostname = hostnameOf(url);
    const fingerprint = certificateFingerprint(certificate);
    const pin = hostname === null ? undefined : pins.get(hostname);
    // Runs ahead of auto-trust and the trust lookup, so a mismatching pin also blocks the harness
    // and any certificate accepted before the pin was set. Both sides are uppercase, which makes
    // plain string comparison sufficient.
    if (pin !== undefined && pin.fingerprint !== fingerprint) {
      logCertificateDecision(
        'REJECTED',
        url,
        error,
        certificate,
        'Certificate does not match the pinned fingerprint',
      );
      return false;
    }
    // Has to precede the allowed-URL check, because the harness URL may not be registered until
    // this call registers it.
    if (autoTrustHarnessDevelopmentCertificate(url, error, certificate, 'certificate-error'))
      return true;
    // Stored trust is consulted only after this test, so a known fingerprint does not help a URL
    // that was never allowed. The null test also narrows hostname to a string for the prompt
    // below.
    if (!isAllowedUrl(url) || hostname === null) {
      logCertificateDecision(
        'REJECTED',
        url,
        error,
        certificate,
        'URL is not allowed for development certificates',
      );
      return false;
    }
    // Returning here leaves trustedAt untouched: using a trusted certificate does not prolong its
    // 30 days.
    if (isCertificateTrusted(fingerprint, url)) {
      logCertificateDecision(
        'ACCEPTED',
        url,
        error,
        certificate,
        'Previously trusted development certificate',
      );
      return true;
    }
    // Built before the prompt, so the certificate's dates are already on the console while the
    // developer decides.
    const record = validateDevelopmentCertificate(certificate, url);
    // A pin that is still defined here has matched, and setting it counts as the developer's
    // consent, so the prompt is skipped. A refusal is not remembered; the next error for this
    // certificate asks again.
    if (pin === undefined && !(await confirmTrust(hostname, fingerprint))) {
      logCertificateDecision(
        'REJECTED',
        url,
        error,
        certificate,
        'Developer declined the development certificate',
      );
      return false;
    }
    storeTrustedCertificate(fingerprint, url, record);
    logCertificateDecision('ACCEPTED', url, error, certificate, 'Development certificate trusted');
    return true;
  }

  // The details come from the page and can have any shape, so each field is checked by type and
  // replaced by "unknown" or null. Nothing is thrown back to the IPC event; a failure while
  // reading or logging becomes an error entry.
  function reportCspViolation(
    frame: ShellFrame | null,
    details: unknown,
    validateSender: (frame: ShellFrame | null, op: string) => boolean,
  ): void {
    if (!validateSender(frame, IPC_ONE_WAY.reportCspViolation)) return;
    try {
      const record = (details ?? {}) as Record<string, unknown>;
      const text = (value: unknown) =>
        typeof value === 'string' && value !== '' ? value : 'unknown';
      // Tests the type instead of truthiness, so that position 0 is kept.
      const position = (value: unknown) => (typeof value === 'number' ? value : null);
      securityLog.warn('CSP violation reported', {
        blockedURI: text(record.blockedURI),
        violatedDirective: text(record.violatedDirective),
        documentURI: text(record.documentURI),
        originalPolicy: text(record.originalPolicy),
        sourceFile: text(record.sourceFile),
        lineNumber: position(record.lineNumber),
        columnNumber: position(record.columnNumber),
      });
    } catch (error) {
      securityLog.error('Failed to log CSP violation', { error: (error as Error).message });
    }
  }

  // Checks run in a fixed order: mode, presence, then format, and each refusal returns its own
  // message instead of throwing. A new pin takes effect at the next certificate error; existing
  // trust entries are not removed, but the pin is tested before them.
  function addCertificatePin(hostname: unknown, fingerprint: unknown, metadata: unknown) {
    if (!deps.isDevelopment) {
      securityLog.error('Certificate pin request refused outside development', {
        hostname,
        validationMode,
      });
      return {
        success: false,
        error: 'Certificate pin modification not allowed in production runtime',
      };
    }
    if (
      typeof hostname !== 'string' ||
      hostname === '' ||
      typeof fingerprint !== 'string' ||
      fingerprint === ''
    ) {
      return { success: false, error: 'Hostname and fingerprint required' };
    }
    if (!FINGERPRINT_PATTERN.test(fingerprint)) {
      return {
        success: false,
        error: 'Invalid fingerprint format - must be 64 character hex string',
      };
    }
    try {
      const pinnedAt = new Date(now()).toISOString();
      pins.set(hostname, {
        fingerprint: fingerprint.toUpperCase(),
        pinnedAt,
        metadata: metadata !== null && typeof metadata === 'object' ? metadata : {},
      });
      securityLog.info('Certificate pin configured for testing', {
        hostname,
        fingerprint: short(fingerprint),
        pinnedAt,
      });
      return { success: true };
    } catch (error) {
      securityLog.error('Error adding certificate pin', {
        hostname,
        error: (error as Error).message,
      });
      return { success: false, error: 'Failed to add certificate pin' };
    }
  }

  // Any value other than a non-empty string, including undefined, clears every host. Pins and
  // allowed URLs are kept, so the next certificate error for an allowed host prompts again unless
  // a pin matches or the harness accepts it.
  function clearTrustedCertificates(hostname: unknown) {
    if (!deps.isDevelopment) return { success: false, error: 'Not allowed in production' };
    try {
      if (typeof hostname === 'string' && hostname !== '') {
        trusted.delete(hostname);
        securityLog.info('Cleared trusted certificates for hostname', { hostname });
      } else {
        trusted.clear();
        securityLog.info('Cleared all trusted development certificates');
      }
      return { success: true };
    } catch (error) {
      securityLog.error('Error clearing trusted certificates', {
        hostname,
        error: (error as Error).message,
      });
      return { success: false, error: 'Failed to clear certificates' };
    }
  }

  // A success reply with an empty urls list is normal: the URL was already allowed or could not be
  // read.
  function addTrustedUrl(origin: unknown): TrustedUrlReply {
    if (!deps.isDevelopment)
      return { skipped: true, reason: 'development certificates are off outside development runs' };
    return {
      success: true,
      urls: addDevelopmentCertificateAllowedUrls(origin, IPC_REQUEST.addTrustedUrl),
    };
  }

  // The three request handlers check the sender first and answer a refused one with a rejection
  // result. The CSP report is one-way and has no reply to send, so reportCspViolation drops it
  // silently after its own check.
  function registerIpcHandlers(
    ipc: ShellIpc,
    validateSender: (frame: ShellFrame | null, operation: string) => boolean,
    createIpcSenderRejectedResult: (operation: string) => SenderRefusal,
  ): void {
    ipc.on(IPC_ONE_WAY.reportCspViolation, (event, details) =>
      reportCspViolation(event.senderFrame, details, validateSender),
    );
    ipc.handle(IPC_REQUEST.addCertificatePin, (event, hostname, fingerprint, metadata) => {
      if (!validateSender(event.senderFrame, IPC_REQUEST.addCertificatePin)) {
        securityLog.error('Certificate pin request refused for an untrusted sender', {
          url: event.senderFrame?.url ?? 'unknown',
          hostname,
        });
        return createIpcSenderRejectedResult(IPC_REQUEST.addCertificatePin);
      }
      return addCertificatePin(hostname, fingerprint, metadata);
    });
    ipc.handle(IPC_REQUEST.clearTrustedCertificates, (event, hostname) => {
      if (!validateSender(event.senderFrame, IPC_REQUEST.clearTrustedCertificates)) {
        return createIpcSenderRejectedResult(IPC_REQUEST.clearTrustedCertificates);
      }
      return clearTrustedCertificates(hostname);
    });
    ipc.handle(IPC_REQUEST.addTrustedUrl, (event, origin): TrustedUrlReply => {
      if (!validateSender(event.senderFrame, IPC_REQUEST.addTrustedUrl)) {
        return createIpcSenderRejectedResult(IPC_REQUEST.addTrustedUrl);
      }
      return addTrustedUrl(origin);
    });
  }

  /** Installs the certificate decision for the application's sessions. */
  function installCertificateErrorHandler(
    shell: Pick<ShellPort, 'onCertificateError' | 'showMessageBox'>,
  ): void {
    shell.onCertificateError((event, url, error, certificate, callback) => {
      // Called synchronously, before any waiting: the platform has to know during the event that
      // the answer will come later through callback.
      event.preventDefault();
      const confirmTrust = async (hostname: string, fingerprint: string) => {
        const { response } = await shell.showMessageBox(null, {
          type: 'warning',
          title: 'Development certificate',
          message: `Trust the development certificate of ${hostname}?`,
          detail: `SHA-256 ${fingerprint}\nThis choice lasts 30 days and only in development runs.`,
          buttons: ['Trust', 'Refuse'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        return response === 0;
      };
      // The refusal handler is the second argument of then, not a following catch: a failed
      // decision or message box refuses the certificate, while an exception inside callback does
      // not make it run twice.
      decideCertificateError(url, error, certificate, confirmTrust).then(callback, () =>
        callback(false),
      );
    });
  }

  return Object.freeze({
    validationMode,
    addDevelopmentCertificateAllowedUrls,
    registerDevelopmentTrustOrigin,
    isCertificateTrusted,
    storeTrustedCertificate,
    validateDevelopmentCertificate,
    autoTrustHarnessDevelopmentCertificate,
    logCertificateDecision,
    decideCertificateError,
    addCertificatePin,
    clearTrustedCertificates,
    addTrustedUrl,
    registerIpcHandlers,
    installCertificateErrorHandler,
  });
}

export type CertificatePolicy = ReturnType<typeof createCertificatePolicy>;
