// Email for password reset links, through the SMTP server a community names in its settings.
// The link is a credential: it goes into the message and nowhere else (no log line has it).
import nodemailer from 'nodemailer';

export interface MailSettings {
  /** "smtp://user:pass@host:port" or "smtps://…"; the credentials stay in this process. */
  smtpUrl: string;
  /** The sender address. */
  from: string;
}

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
  close(): void;
}

export function smtpMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from: settings.from, ...message });
    },
    close() {
      transport.close();
    },
  };
}

/** Where a reset link leads: the app's reset page, the token after "#" so no server logs it. */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/reset-password#${token}`;
}

export function resetMessage(link: string): { subject: string; text: string } {
  return {
    subject: 'Reset your sagewick password',
    text: [
      'Someone asked to reset the password of your sagewick account.',
      '',
      'To choose a new password, open this link within one hour:',
      link,
      '',
      'The link works once. If you did not ask for it, you can ignore this message.',
    ].join('\n'),
  };
}
