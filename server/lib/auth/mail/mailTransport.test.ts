/*
 * Exercises the mail path from the SMTP transport up to a rendered message. Setting checks run
 * without a connection, while the TLS and login behaviour is tried against local mail catchers
 * that are started once for their group. The choice of transport is tested with injected
 * environments, a recording log and a fixed clock. The delivery service gets a stub builder, so
 * its caching is observed through the list of builds and not through real sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_PASSWORD, MAIL_USER, startMailCatcher } from '../testFixtures/mailCatcher.js';
import type { MailCatcher } from '../testFixtures/mailCatcher.js';
import { MailDeliveryService } from './mailDeliveryService.js';
import type { MailTransport } from './mailMessage.js';
import {
  CONSOLE_EMAIL_DELIVERY_ENV,
  MAIL_DELIVERY_DISABLED_MESSAGE,
  createTransport,
} from './mailTransport.js';
import { renderTwoFactorOtpMail } from './signInMail.js';
import { createSmtpTransport } from './smtpTransport.js';

/**
 * Accepted as it stands; each refusal row below spoils one field of it, so the expected message
 * can come only from that field.
 */
const VALID = { host: '127.0.0.1', port: 587, user: 'u', password: 'p' };
const message = {
  from: 'a@b.example',
  to: 'carol@example.org',
  subject: 'Hi',
  text: 'x',
  html: '<p>x</p>',
};

function recordingLog() {
  const lines: unknown[][] = [];
  // `void` discards the number that push returns. All three levels write to one list, so a test
  // can search everything that was logged.
  const write = (...args: unknown[]) => void lines.push(args);
  return { lines, log: { info: write, warn: write, error: write } };
}

describe('createSmtpTransport', () => {
  it.each([
    [{ host: '' }, 'SMTP host is invalid'],
    [{ host: 'mail.example\n.evil' }, 'SMTP host is invalid'],
    [{ port: 0 }, 'SMTP port is invalid'],
    [{ port: 65_536 }, 'SMTP port is invalid'],
    [{ port: 25.5 }, 'SMTP port is invalid'],
    [{ user: '' }, 'SMTP credentials are required'],
    [{ password: undefined }, 'SMTP credentials are required'],
    [{ rejectUnauthorized: 'no' }, 'SMTP rejectUnauthorized must be boolean'],
    [{ timeouts: { socketTimeout: 0 } }, 'Invalid SMTP socketTimeout'],
    [{ timeouts: { greetingTimeout: 1.5 } }, 'Invalid SMTP greetingTimeout'],
  ])('refuses %j with %j', (override, expected) => {
    // The override is spread last and so wins over the valid value. The throw is synchronous: bad
    // settings are refused when the transport is built, before any send.
    expect(() => createSmtpTransport({ ...VALID, ...override })).toThrow(expected);
  });

  it('uses implicit TLS on port 465 only', () => {
    // 465 is the one port that starts with TLS; on 587 the connection begins in plain text and is
    // upgraded through STARTTLS.
    expect(createSmtpTransport({ ...VALID, port: 465 }).implicitTls).toBe(true);
    expect(
      createSmtpTransport({ ...VALID, port: 587, timeouts: { connectionTimeout: 5 } }).implicitTls,
    ).toBe(false);
  });

  describe('against a real listener', () => {
    let plain: MailCatcher;
    let tls: MailCatcher;
    beforeAll(async () => {
      // This catcher offers no STARTTLS, whereas the second one does, so the two cases differ in
      // whether an upgrade is possible.
      plain = await startMailCatcher({ withoutStartTls: true });
      tls = await startMailCatcher();
    });
    afterAll(async () => {
      await plain.close();
      await tls.close();
    });

    // Certificate verification is off by default here, so a failure on the plain listener cannot
    // be put down to the certificate.
    const settings = (port: number) => ({
      host: '127.0.0.1',
      port,
      user: MAIL_USER,
      password: MAIL_PASSWORD,
      rejectUnauthorized: false,
    });

    it('refuses to send over a connection that cannot be upgraded to TLS', async () => {
      await expect(createSmtpTransport(settings(plain.port)).sendMail(message)).rejects.toThrow();
      // A rejected promise alone would not show that nothing was delivered; the empty list does.
      expect(plain.mails).toHaveLength(0);
    });

    it('sends after STARTTLS and a login, and verifies the certificate unless told not to', async () => {
      await createSmtpTransport(settings(tls.port)).sendMail(message);
      expect((await tls.next('carol@example.org')).text).toContain('Subject: Hi');
      // Only rejectUnauthorized differs from the send that just succeeded on the same listener, so
      // the rejection comes from verifying the certificate.
      const verifying = createSmtpTransport({ ...settings(tls.port), rejectUnauthorized: true });
      await expect(verifying.sendMail(message)).rejects.toThrow();
    });
  });
});

describe('createTransport', () => {
  it('prints development mail to the console only when switched on, with the first link only', async () => {
    const printed: unknown[][] = [];
    const { log } = recordingLog();
    const transport = createTransport(
      { smtpHost: null, smtpPort: 587 },
      {
        env: { [CONSOLE_EMAIL_DELIVERY_ENV]: 'true' },
        log,
        consoleSink: { log: (...args) => void printed.push(args) },
        // The fixed clock makes the message id predictable: `dev-` followed by 7.
        now: () => 7,
      },
    );
    // The text holds both a link and a code. The link is meant to reach the console whole, token
    // included, while the code must not appear.
    const sent = await transport.sendMail({
      ...message,
      text: 'Open https://srv.example/reset?token=secret-token now. Code 123456.',
    });
    expect(sent.messageId).toBe('dev-7');
    expect(printed).toEqual([
      [
        '[DEV-EMAIL]',
        {
          to: 'c***l@e***e.org',
          subject: 'Hi',
          url: 'https://srv.example/reset?token=secret-token',
        },
      ],
    ]);
    // Serialising the whole record also finds the code in nested values or in fields that the test
    // does not name.
    expect(JSON.stringify(printed)).not.toContain('123456');
  });

  it('refuses every send when neither SMTP nor the console switch is set', async () => {
    const { lines, log } = recordingLog();
    const transport = createTransport({ smtpHost: null, smtpPort: 587 }, { env: {}, log });
    expect(transport.kind).toBe('disabled');
    // Building the disabled transport succeeds; the refusal comes at each send, as a rejection
    // carrying a stable code.
    await expect(transport.sendMail(message)).rejects.toMatchObject({
      code: 'AUTH_MAIL_DELIVERY_DISABLED',
      message: MAIL_DELIVERY_DISABLED_MESSAGE,
    });
    // The recorded lines include the error written by the refused send, which may show the
    // recipient in masked form only.
    expect(JSON.stringify(lines)).not.toContain('carol@example.org');
  });

  it('needs SMTP credentials once a host is configured', () => {
    const { log } = recordingLog();
    // An empty environment leaves user and password undefined. The throw comes from
    // createTransport itself, so a configured host without credentials never falls back to another
    // transport.
    expect(() =>
      createTransport({ smtpHost: 'mail.example', smtpPort: 587 }, { env: {}, log }),
    ).toThrow('SMTP credentials are required');
  });
});

describe('MailDeliveryService', () => {
  // Both objects are handed over by reference and read again at every call, so a test changes the
  // settings by mutating them in place.
  function service(values: Record<string, unknown>, env: Record<string, string | undefined>) {
    const built: string[] = [];
    const delivery = new MailDeliveryService({
      readRuntimeValues: async () => values,
      env: () => env,
      log: recordingLog().log,
      createTransport: (settings, environment): MailTransport => {
        // A user name of 'broken' stands for a failing build. It throws before the push, so
        // `built` lists successful builds only.
        if (environment.SMTP_USER === 'broken') throw new Error('build failed');
        built.push(`${settings.smtpHost}:${settings.smtpPort}`);
        return {
          kind: 'smtp',
          sendMail: async () => ({ messageId: String(built.length) }),
          close: () => undefined,
        };
      },
    });
    return { delivery, built };
  }

  it('rebuilds the transport when host, port or user change, not for a changed password', async () => {
    // The spaces around the host are trimmed, which is why the first build is recorded as
    // 'mail.example:2525'.
    const values: Record<string, unknown> = { 'smtp.host': ' mail.example ', 'smtp.port': 2525 };
    const env: Record<string, string | undefined> = { SMTP_USER: 'u', SMTP_PASS: 'one' };
    const { delivery, built } = service(values, env);
    const first = await delivery.getMailDeliveryContext();
    env.SMTP_PASS = 'two';
    // The signature records only that a password is present, so going from 'one' to 'two' leaves
    // it equal and the same transport object comes back.
    expect((await delivery.getMailDeliveryContext()).transport).toBe(first.transport);
    // An unusable port falls back to 587, which changes the signature and causes the second build.
    values['smtp.port'] = 'not a port';
    await delivery.getMailDeliveryContext();
    env.SMTP_USER = 'broken';
    await expect(delivery.getMailDeliveryContext()).rejects.toThrow('build failed');
    // The failed build left the 587 transport cached. Restoring the user gives its signature
    // again, so there is no third build and `built` keeps two entries.
    env.SMTP_USER = 'u';
    await delivery.getMailDeliveryContext();
    expect(built).toEqual(['mail.example:2525', 'mail.example:587']);
    expect(first.fromAddress).toBe('Corvelant <no-reply@localhost>');
  });

  it('reports delivery as configured only when a send could succeed', async () => {
    expect(
      await service(
        { 'smtp.host': 'mail.example' },
        { SMTP_USER: 'u', SMTP_PASS: 'p' },
      ).delivery.isMailDeliveryConfigured(),
    ).toBe(true);
    // A host with a user but no password is not enough: the host selects SMTP, and SMTP needs
    // both.
    expect(
      await service(
        { 'smtp.host': 'mail.example' },
        { SMTP_USER: 'u' },
      ).delivery.isMailDeliveryConfigured(),
    ).toBe(false);
    // An empty host counts as no host, so the answer then depends on the console switch, which is
    // off here and on in the next check.
    expect(await service({ 'smtp.host': '' }, {}).delivery.isMailDeliveryConfigured()).toBe(false);
    expect(
      await service({}, { [CONSOLE_EMAIL_DELIVERY_ENV]: '1' }).delivery.isMailDeliveryConfigured(),
    ).toBe(true);
  });
});

describe('renderTwoFactorOtpMail', () => {
  it('escapes the name in the HTML part and keeps it out of the text part', () => {
    // The name contains markup and an ampersand to exercise the escaping, and the code starts with
    // 0 to show that it is kept as text.
    const mail = renderTwoFactorOtpMail('<b>Eve</b> & co', '042517');
    expect(mail.subject).toBe('Your Corvelant verification code');
    expect(mail.html).toContain('Hi &lt;b&gt;Eve&lt;/b&gt; &amp; co,');
    expect(mail.html).toContain('042517');
    // Comparing the entire text, not a fragment, proves that the name appears nowhere in it.
    expect(mail.text).toBe(
      "Your Corvelant verification code is 042517. It expires in 3 minutes.\n\nIf you didn't request this, you can ignore this email.",
    );
  });
});
