// The mail path of sign-in: settings read from the runtime configuration at every send, and one
// cached transport rebuilt when the host, port, user name or presence of a password changed
// (never keyed on the password itself). A failed build keeps the previous transport.
import type { MailLog, MailMessage, MailTransport } from './mailMessage.js';
import { createTransport, isConsoleEmailDeliveryEnabled } from './mailTransport.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_SMTP_PORT = 587;
export const DEFAULT_MAIL_FROM_ADDRESS = 'Corvelant <no-reply@localhost>';

// eslint-disable-next-line no-control-regex
const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;

export interface RuntimeEmailConfig {
  readonly smtpHost: string | null;
  readonly smtpPort: number;
  readonly fromAddress: string;
}

export interface MailDeliveryContext {
  readonly transport: MailTransport;
  readonly fromAddress: string;
}

export interface MailDeliveryDependencies {
  /** The runtime configuration values (one snapshot per call). */
  readonly readRuntimeValues: () => Promise<Readonly<Record<string, unknown>>>;
  /** The process environment (SMTP_USER, SMTP_PASS, the console delivery switch). */
  readonly env: () => Environment;
  readonly log: MailLog;
  /** Builds a transport for settings; `createTransport` unless replaced. */
  readonly createTransport?: (
    settings: Pick<RuntimeEmailConfig, 'smtpHost' | 'smtpPort'>,
    env: Environment,
  ) => MailTransport;
}

function resolvePort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535
    ? value
    : DEFAULT_SMTP_PORT;
}

function resolveFromAddress(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_MAIL_FROM_ADDRESS;
  const text = value.trim();
  return text === '' || LINE_BREAK_OR_NUL.test(text) ? DEFAULT_MAIL_FROM_ADDRESS : text;
}

export function readRuntimeEmailConfig(
  values: Readonly<Record<string, unknown>>,
): RuntimeEmailConfig {
  const host = typeof values['smtp.host'] === 'string' ? values['smtp.host'].trim() : '';
  return Object.freeze({
    smtpHost: host === '' ? null : host,
    smtpPort: resolvePort(values['smtp.port']),
    fromAddress: resolveFromAddress(values['smtp.fromAddress']),
  });
}

export class MailDeliveryService {
  readonly #readRuntimeValues: MailDeliveryDependencies['readRuntimeValues'];
  readonly #env: () => Environment;
  readonly #build: NonNullable<MailDeliveryDependencies['createTransport']>;
  #cached: { readonly signature: string; readonly transport: MailTransport } | null = null;

  constructor(deps: MailDeliveryDependencies) {
    const owner = 'MailDeliveryService';
    if (typeof deps?.readRuntimeValues !== 'function') {
      throw new TypeError(`${owner} requires readRuntimeValues`);
    }
    if (typeof deps.env !== 'function') throw new TypeError(`${owner} requires env`);
    if (typeof deps.log?.warn !== 'function') throw new TypeError(`${owner} requires log`);
    this.#readRuntimeValues = deps.readRuntimeValues;
    this.#env = deps.env;
    this.#build =
      deps.createTransport ??
      ((settings, env) => createTransport(settings, { env, log: deps.log }));
  }

  async getRuntimeEmailConfig(): Promise<RuntimeEmailConfig> {
    return readRuntimeEmailConfig(await this.#readRuntimeValues());
  }

  async getMailDeliveryContext(): Promise<MailDeliveryContext> {
    const config = await this.getRuntimeEmailConfig();
    const env = this.#env();
    const signature = JSON.stringify({
      smtpHost: config.smtpHost,
      smtpPort: config.smtpPort,
      smtpUser: (env.SMTP_USER ?? '').trim(),
      smtpPassPresent: (env.SMTP_PASS ?? '') !== '',
    });
    if (this.#cached === null || this.#cached.signature !== signature) {
      // Transports hold no pooled connections, so a replaced one needs no closing and a send
      // still running on it finishes.
      this.#cached = { signature, transport: this.#build(config, env) };
    }
    return { transport: this.#cached.transport, fromAddress: config.fromAddress };
  }

  /** False whenever a send would fail for lack of a usable transport. */
  async isMailDeliveryConfigured(): Promise<boolean> {
    const config = await this.getRuntimeEmailConfig();
    const env = this.#env();
    if (config.smtpHost !== null) {
      return (env.SMTP_USER ?? '') !== '' && (env.SMTP_PASS ?? '') !== '';
    }
    return isConsoleEmailDeliveryEnabled(env);
  }

  async send(message: Omit<MailMessage, 'from'>): Promise<{ readonly messageId: string }> {
    const { transport, fromAddress } = await this.getMailDeliveryContext();
    return transport.sendMail({ ...message, from: fromAddress });
  }

  close(): void {
    this.#cached?.transport.close();
    this.#cached = null;
  }
}
