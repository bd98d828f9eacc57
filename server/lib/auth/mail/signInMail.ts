// The mails of sign-in: the two-factor code, the address verification link and the password
// reset link. Codes and links are inserted as the framework made them; names are escaped in
// the HTML part only, and the text parts carry no name.
import { maskEmailForLog } from '../common/authLogging.js';
import type { MailLog } from './mailMessage.js';
import type { MailDeliveryService } from './mailDeliveryService.js';

/**
 * Fields are unknown because they are checked at run time: requireRecipient insists on name and
 * email, while a missing id only shows as null in the log.
 */
export interface MailRecipient {
  readonly id?: unknown;
  readonly email?: unknown;
  readonly name?: unknown;
}

export const TWO_FACTOR_OTP_SUBJECT = 'Your Corvelant verification code';
export const VERIFY_EMAIL_SUBJECT = 'Verify your Corvelant email address';
export const RESET_PASSWORD_SUBJECT = 'Reset your Corvelant password';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are covered too, which makes the result usable inside the double-quoted href
 * of the link mails.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/**
 * Inserts heading and body as they are, so callers must escape whatever is not fixed markup before
 * passing it in.
 */
function page(heading: string, body: string): string {
  return `<!doctype html>
<html><body style="margin:0;padding:0;background:#f3f4f6;">
<div style="max-width:600px;margin:0 auto;font-family:Arial,Helvetica,sans-serif;">
<div style="background:#111827;color:#ffffff;padding:20px 24px;font-size:22px;font-weight:bold;">Corvelant</div>
<div style="background:#ffffff;color:#111827;padding:24px;">
<h1 style="font-size:20px;margin:0 0 16px;">${heading}</h1>
${body}
</div>
<div style="background:#111827;color:#9ca3af;padding:12px 24px;font-size:12px;">Corvelant</div>
</div>
</body></html>`;
}

/**
 * Trimming serves only the test for blank values; the name and address are returned unchanged,
 * surrounding spaces included.
 */
export function requireRecipient(
  user: MailRecipient,
  label: string,
): { email: string; name: string } {
  // The optional chaining turns a null user into this TypeError as well, and the later checks can
  // then read `user` directly.
  if (typeof user?.name !== 'string' || user.name.trim() === '') {
    throw new TypeError(`${label} requires a user with a name`);
  }
  if (typeof user.email !== 'string' || user.email.trim() === '') {
    throw new TypeError(`${label} requires a user with an e-mail address`);
  }
  return { email: user.email, name: user.name };
}

/**
 * Reduces a user to what may be logged: the id if it is a string, otherwise null, and the masked
 * address. The name is left out.
 */
export function userSummaryForLog(user: MailRecipient): Record<string, unknown> {
  return { id: typeof user?.id === 'string' ? user.id : null, email: maskEmailForLog(user?.email) };
}

/**
 * The lifetime of 3 minutes is fixed wording in both the HTML and the text part, not read from a
 * setting, so the two must be changed together.
 */
export function renderTwoFactorOtpMail(name: string, code: string) {
  const html = page(
    'Two-Factor Verification',
    `<p>Hi ${escapeHtml(name)},</p>
<p>Your Corvelant verification code is:</p>
<p style="font-size:32px;font-weight:bold;letter-spacing:8px;margin:16px 0;">${code}</p>
<p style="font-size:12px;color:#6b7280;">This code expires in 3 minutes. If you didn't request it, you can ignore this email.</p>`,
  );
  const text = `Your Corvelant verification code is ${code}. It expires in 3 minutes.\n\nIf you didn't request this, you can ignore this email.`;
  return { subject: TWO_FACTOR_OTP_SUBJECT, html, text };
}

/**
 * The lead goes into the HTML unescaped, which holds because both callers pass fixed sentences.
 * The URL is escaped there, so `?a=1&b=2` is written with `&amp;` and the mail client decodes it
 * back.
 */
function renderLinkMail(subject: string, heading: string, name: string, lead: string, url: string) {
  const html = page(
    heading,
    `<p>Hi ${escapeHtml(name)},</p>
<p>${lead}</p>
<p><a href="${escapeHtml(url)}" style="color:#2563eb;">${escapeHtml(url)}</a></p>
<p style="font-size:12px;color:#6b7280;">If you didn't request it, you can ignore this email.</p>`,
  );
  // Plain text is not decoded by the reader's client, so the URL goes in raw; escaping it here
  // would break links with several parameters.
  const text = `${lead}\n\n${url}\n\nIf you didn't request this, you can ignore this email.`;
  return { subject, html, text };
}

export function renderVerifyEmailMail(name: string, url: string) {
  return renderLinkMail(
    VERIFY_EMAIL_SUBJECT,
    'Verify your email address',
    name,
    'Open this link to verify your Corvelant email address:',
    url,
  );
}

export function renderResetPasswordMail(name: string, url: string) {
  return renderLinkMail(
    RESET_PASSWORD_SUBJECT,
    'Reset your password',
    name,
    'Open this link to choose a new Corvelant password:',
    url,
  );
}

export interface SignInMailer {
  sendTwoFactorOtpEmail(user: MailRecipient, code: string): Promise<void>;
  sendVerificationEmail(user: MailRecipient, url: string): Promise<void>;
  sendPasswordResetEmail(user: MailRecipient, url: string): Promise<void>;
}

/**
 * Missing dependencies are refused at construction, not at the first mail. Only `send` is needed
 * from the delivery service, so a small stub will do.
 */
export function createSignInMailer(deps: {
  readonly delivery: Pick<MailDeliveryService, 'send'>;
  readonly log: MailLog;
}): SignInMailer {
  if (typeof deps?.delivery?.send !== 'function') {
    throw new TypeError('createSignInMailer requires delivery');
  }
  if (typeof deps.log?.info !== 'function') throw new TypeError('createSignInMailer requires log');
  const { delivery, log } = deps;

  // Shared path of the three mails: check the recipient, log the attempt, render and send, log the
  // acceptance. The subject, body, code and link stay out of the log lines.
  async function deliver(
    label: string,
    user: MailRecipient,
    render: (name: string) => { subject: string; html: string; text: string },
  ): Promise<void> {
    // Runs first, so a user without a name or address is rejected before anything is logged or
    // rendered.
    const recipient = requireRecipient(user, label);
    const summary = userSummaryForLog(user);
    // Lowers only the first letter to fit the sentence: 'Two-factor OTP email' becomes 'two-factor
    // OTP email'.
    log.info(`📧 Attempting ${label.charAt(0).toLowerCase()}${label.slice(1)}`, summary);
    // The sender address is added by the delivery service. A failed send rejects here and reaches
    // the caller, and the acceptance line below is then not written.
    await delivery.send({ to: recipient.email, ...render(recipient.name) });
    log.info(`✅ ${label} accepted by delivery transport`, summary);
  }

  // Each method closes over its code or link and leaves `deliver` to supply the checked name, so
  // no mail is rendered with an unchecked one.
  return Object.freeze({
    sendTwoFactorOtpEmail: (user: MailRecipient, code: string) =>
      deliver('Two-factor OTP email', user, (name) => renderTwoFactorOtpMail(name, code)),
    sendVerificationEmail: (user: MailRecipient, url: string) =>
      deliver('Verification email', user, (name) => renderVerifyEmailMail(name, url)),
    sendPasswordResetEmail: (user: MailRecipient, url: string) =>
      deliver('Password reset email', user, (name) => renderResetPasswordMail(name, url)),
  });
}
