import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Mailer } from '../context.js';

/** Folder under DATA_DIR where mails land when no mail server is configured. */
export const OUTBOX_DIR = 'outbox';

/**
 * Without SMTP_HOST every mail is written as an .eml file and its link is logged, so that
 * signing up works on a machine without a mail server. The logged line carries only the
 * link the mail is about, never its other content.
 */
export function createMailer(config: Config, parentLog: FastifyBaseLogger): Mailer {
  const { smtp } = config;
  const log = parentLog.child({ service: 'mail' });

  if (smtp.host) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: smtp.from, ...pick(mail) });
        log.info(`mail to ${mail.to}: "${mail.subject}" sent through ${smtp.host}`);
      },
    };
  }

  const outbox = path.join(config.dataDir, OUTBOX_DIR);
  mkdirSync(outbox, { recursive: true });
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: smtp.from, ...pick(mail) });
      const file = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
      writeFileSync(path.join(outbox, file), info.message as Buffer, { mode: 0o600 });
      log.info(`mail to ${mail.to}: "${mail.subject}" ${mail.link ?? `(${file})`}`);
    },
  };
}

function pick(mail: Parameters<Mailer['send']>[0]) {
  return { to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
}
