// The transport for the current mail settings: SMTP when a host is configured; otherwise the
// development console transport when its switch is on, else a transport that refuses every
// send, so no code or link is ever lost silently.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from '../common/authErrorCodes.js';
import { extractFirstUrlForLog, maskEmailForLog } from '../common/authLogging.js';
import type { MailLog, MailMessage, MailTransport } from './mailMessage.js';
import { createSmtpTransport } from './smtpTransport.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** Prints development mail (recipient masked, first link only) to the console when on. */
export const CONSOLE_EMAIL_DELIVERY_ENV = 'CORVELANT_DEV_CONSOLE_EMAIL';

export const MAIL_DELIVERY_DISABLED_MESSAGE =
  'SMTP is not configured and console email delivery is disabled';

/**
 * Lower-case spellings, because the value is trimmed and lower-cased before the lookup: ' TRUE '
 * turns the switch on, while '0', 'enabled' or an unset variable leaves it off.
 */
const SWITCH_ON = new Set(['1', 'true', 'yes', 'on']);

export function isConsoleEmailDeliveryEnabled(env: Environment): boolean {
  return SWITCH_ON.has((env[CONSOLE_EMAIL_DELIVERY_ENV] ?? '').trim().toLowerCase());
}

export interface TransportChoiceDependencies {
  readonly env: Environment;
  readonly log: MailLog;
  /** Where console delivery prints; the process console by default. */
  readonly consoleSink?: { readonly log: (...args: unknown[]) => void };
  /**
   * Clock in milliseconds for console message ids; Date.now unless replaced.
   */
  readonly now?: () => number;
}

/**
 * Checks at run time despite the declared type, so a message without a text subject still gives a
 * readable log entry.
 */
function subjectText(message: MailMessage): string {
  return typeof message.subject === 'string' ? message.subject : '(no subject)';
}

function consoleTransport(deps: TransportChoiceDependencies): MailTransport {
  const sink = deps.consoleSink ?? console;
  const now = deps.now ?? Date.now;
  return Object.freeze({
    kind: 'console' as const,
    async sendMail(message: MailMessage) {
      // Prints chosen fields instead of the message, so a code in the body stays out of the
      // console. The link is printed whole, since a developer needs it to continue.
      sink.log('[DEV-EMAIL]', {
        to: maskEmailForLog(message.to),
        subject: subjectText(message),
        url: extractFirstUrlForLog(message.text, message.html),
      });
      // The id comes from the clock alone, so two mails within the same millisecond share it.
      return { messageId: `dev-${now()}` };
    },
    close: () => undefined,
  });
}

function refusingTransport(log: MailLog): MailTransport {
  return Object.freeze({
    kind: 'disabled' as const,
    async sendMail(message: MailMessage): Promise<never> {
      // Logged before the throw, so the refusal leaves a trace even if the caller swallows the
      // error.
      log.error('❌ Email delivery unavailable', {
        to: maskEmailForLog(message.to),
        subject: subjectText(message),
      });
      throw createFault(
        AUTH_FAULT_CODES.AUTH_MAIL_DELIVERY_DISABLED,
        MAIL_DELIVERY_DISABLED_MESSAGE,
      );
    },
    close: () => undefined,
  });
}

/**
 * A configured host decides first: with a host set, the console switch has no effect. Only without
 * one is the switch consulted, and if it is off the result refuses each send.
 */
export function createTransport(
  settings: { readonly smtpHost: string | null; readonly smtpPort: number },
  deps: TransportChoiceDependencies,
): MailTransport {
  const { env, log } = deps;
  if (settings.smtpHost !== null) {
    // Reports only whether a user name is set, never the name or the password.
    log.info('📧 SMTP delivery configured', {
      host: settings.smtpHost,
      port: settings.smtpPort,
      implicitTls: settings.smtpPort === 465,
      userConfigured: (env.SMTP_USER ?? '').trim() !== '',
    });
    // Throws when the user or password is missing. The error passes through to the caller, so
    // incomplete SMTP settings do not turn into console or disabled delivery.
    return createSmtpTransport({
      host: settings.smtpHost,
      port: settings.smtpPort,
      user: env.SMTP_USER,
      password: env.SMTP_PASS,
      rejectUnauthorized: true,
    });
  }
  if (isConsoleEmailDeliveryEnabled(env)) {
    log.warn(
      `⚠️ SMTP not configured; console email delivery enabled via ${CONSOLE_EMAIL_DELIVERY_ENV}`,
    );
    return consoleTransport(deps);
  }
  log.warn('⚠️ SMTP not configured; email delivery is disabled');
  return refusingTransport(log);
}
