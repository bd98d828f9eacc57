// The SMTP transport of sign-in mail. It always speaks TLS: implicit TLS on port 465, otherwise
// a plain connection that must be upgraded with STARTTLS before anything is sent. The mail
// library is loaded with the first mail, not with the server: most starts send none, and its
// modules (and Node's HTTP client, which they import) are a share of every restart.
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { MailMessage, MailTransport } from './mailMessage.js';

export interface SmtpTimeouts {
  readonly connectionTimeout?: number;
  readonly greetingTimeout?: number;
  readonly socketTimeout?: number;
}

export interface SmtpTransportSettings {
  readonly host: unknown;
  readonly port: unknown;
  readonly user: unknown;
  readonly password: unknown;
  readonly rejectUnauthorized?: unknown;
  readonly timeouts?: Readonly<Record<string, unknown>>;
}

const TIMEOUT_KEYS = ['connectionTimeout', 'greetingTimeout', 'socketTimeout'] as const;
// eslint-disable-next-line no-control-regex
const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;

function readTimeouts(timeouts: SmtpTransportSettings['timeouts']): SmtpTimeouts {
  const result: Record<string, number> = {};
  for (const key of TIMEOUT_KEYS) {
    const value = timeouts?.[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new TypeError(`Invalid SMTP ${key}`);
    }
    result[key] = value;
  }
  return result;
}

export interface SmtpMailTransport extends MailTransport {
  readonly kind: 'smtp';
  /** True on port 465; every other port must upgrade with STARTTLS. */
  readonly implicitTls: boolean;
}

export function createSmtpTransport(settings: SmtpTransportSettings): SmtpMailTransport {
  const { host, port, user, password } = settings;
  const rejectUnauthorized = settings.rejectUnauthorized ?? true;
  if (typeof host !== 'string' || host.trim() === '' || LINE_BREAK_OR_NUL.test(host)) {
    throw new TypeError('SMTP host is invalid');
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new TypeError('SMTP port is invalid');
  }
  if (typeof user !== 'string' || user === '' || typeof password !== 'string' || password === '') {
    throw new TypeError('SMTP credentials are required');
  }
  if (typeof rejectUnauthorized !== 'boolean') {
    throw new TypeError('SMTP rejectUnauthorized must be boolean');
  }
  const implicitTls = port === 465;
  const options: SMTPTransport.Options = {
    host,
    port,
    secure: implicitTls,
    requireTLS: !implicitTls,
    auth: { user, pass: password },
    tls: { rejectUnauthorized },
    ...readTimeouts(settings.timeouts),
  };
  let transporter: Promise<Transporter<SMTPTransport.SentMessageInfo>> | null = null;
  let closed = false;
  const transporterOf = () => {
    transporter ??= import('nodemailer').then(({ default: nodemailer }) => {
      const made = nodemailer.createTransport(options);
      // A close that came while the library loaded closes what it made.
      if (closed) made.close();
      return made;
    });
    return transporter;
  };
  return Object.freeze({
    kind: 'smtp' as const,
    implicitTls,
    async sendMail(message: MailMessage) {
      const info = await (await transporterOf()).sendMail(message);
      return { messageId: String(info.messageId) };
    },
    close: () => {
      closed = true;
      void transporter?.then((made) => made.close());
    },
  });
}
