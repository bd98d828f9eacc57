// What a sign-in mail is and what carries it.

export interface MailMessage {
  /**
   * MailDeliveryService.send fills this in from the runtime configuration; its callers leave it
   * out.
   */
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

export interface MailTransport {
  /**
   * A 'disabled' transport has the same methods, but its sendMail rejects.
   */
  readonly kind: 'smtp' | 'console' | 'disabled';
  sendMail(message: MailMessage): Promise<{ readonly messageId: string }>;
  close(): void;
}

export interface MailLog {
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}
