/*
 * Records each mail as an outbox row, then hands it to SMTP if `smtpUrl` is set. The insert is
 * awaited first, so a mail that SMTP refuses keeps its row, and a failed insert sends nothing;
 * either failure rejects `send`.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { Services } from '../http/services.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Keeps every message in the outbox; also sends it by SMTP when a server is set. */
export function createMailer(services: Services): Mailer {
  const { smtpUrl, mailFrom } = services.config;
  let transport: Transporter | null = null;
  return {
    async send(mail) {
      await services.db.query(
        `insert into standin.mail_outbox (recipient, subject, text_body, html_body, created_at) values ($1, $2, $3, $4, $5)`,
        [mail.to, mail.subject, mail.text, mail.html ?? null, new Date(services.now()).toISOString()],
      );
      if (!smtpUrl) return;
      // Created at the first send, then shared by later ones from this mailer.
      transport ??= nodemailer.createTransport(smtpUrl);
      await transport.sendMail({
        from: mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html ? { html: mail.html } : {}),
      });
    },
  };
}
