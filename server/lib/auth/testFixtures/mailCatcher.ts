// A real SMTP listener on loopback that requires STARTTLS and a login, and keeps what it gets.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface CaughtMail {
  readonly to: readonly string[];
  readonly raw: string;
  /** The body with quoted-printable soft breaks and escapes undone. */
  readonly text: string;
}

export const MAIL_USER = 'mailer';
export const MAIL_PASSWORD = 'mail-password';

/**
 * Soft line breaks go first: were =3D decoded earlier, an equals sign at a line end would pass for
 * a soft break and be lost. So "code=3D12=", a line break and "34" become "code=1234". It runs
 * over the whole message, headers included.
 */
function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export interface MailCatcher {
  readonly port: number;
  /**
   * The mails caught so far in order of arrival; handing one out through next() does not remove
   * it.
   */
  readonly mails: CaughtMail[];
  /** Resolves with the next mail to `address` (already caught or still to come). */
  next(address: string): Promise<CaughtMail>;
  close(): Promise<void>;
}

export async function startMailCatcher(
  options: { withoutStartTls?: boolean } = {},
): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const waiters: Array<{ address: string; resolve: (mail: CaughtMail) => void }> = [];
  // Index in mails where next() starts to search. It moves just past a mail handed out, so a
  // second call for the same address waits for a newer one.
  let taken = 0;
  // With STARTTLS disabled the login travels over a plain connection, which smtp-server refuses
  // unless allowInsecureAuth is set.
  const server = new SMTPServer({
    ...(options.withoutStartTls === true
      ? { disabledCommands: ['STARTTLS'], allowInsecureAuth: true }
      : {}),
    onAuth(auth, _session, callback) {
      if (auth.username === MAIL_USER && auth.password === MAIL_PASSWORD) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid login'));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mail = {
          to: session.envelope.rcptTo.map((entry) => entry.address),
          raw,
          text: decodeQuotedPrintable(raw),
        };
        mails.push(mail);
        // The call that has waited longest for one of the recipients gets the mail; one mail
        // settles at most one waiter.
        const index = waiters.findIndex((waiter) => mail.to.includes(waiter.address));
        if (index !== -1) {
          const [waiter] = waiters.splice(index, 1);
          taken = mails.length;
          waiter?.resolve(mail);
        }
        // The sender gets its acknowledgement only now, when the mail is already stored.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    mails,
    next(address: string) {
      const waiting = mails.slice(taken).find((mail) => mail.to.includes(address));
      if (waiting !== undefined) {
        taken = mails.indexOf(waiting) + 1;
        return Promise.resolve(waiting);
      }
      return new Promise((resolve) => waiters.push({ address, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
