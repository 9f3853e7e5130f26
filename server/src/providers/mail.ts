import nodemailer, { type Transporter } from 'nodemailer'
import type { Db } from '../db/connection.js'
import { nowIso } from '../util/time.js'

export interface MailAttachment {
  filename: string
  content: Buffer
  /** where the service keeps the same file ("files/<name>"), recorded in the outbox */
  stored?: string
}

export interface Mail {
  to: string
  subject: string
  text: string
  attachments?: MailAttachment[]
}

export interface MailProvider {
  send(mail: Mail): Promise<void>
}

/** Every mail is kept in `mail_outbox`; `npm run staff -- mail` prints it. */
async function keep(db: Db, mail: Mail, transport: 'outbox' | 'smtp'): Promise<void> {
  await db
    .insertInto('mail_outbox')
    .values({
      to_address: mail.to,
      subject: mail.subject,
      content: mail.text,
      attachments: JSON.stringify((mail.attachments ?? []).map((a) => ({ filename: a.filename, stored: a.stored ?? '', size: a.content.length }))),
      transport,
      created_at: nowIso(),
    })
    .execute()
}

/** Built-in stand-in: no mail leaves the machine, it lands in the outbox. */
export class OutboxMail implements MailProvider {
  constructor(private db: Db) {}

  async send(mail: Mail): Promise<void> {
    await keep(this.db, mail, 'outbox')
  }
}

/**
 * Real delivery over SMTP (the setting `MAIL_SMTP_URL`, e.g. smtps://user:pass@smtp.example.com:465).
 * A mail that was handed over is also kept in the outbox, marked "smtp", without its attachments' bytes.
 */
export class SmtpMail implements MailProvider {
  private transport: Transporter

  constructor(
    private db: Db,
    url: string,
    private from: string,
  ) {
    this.transport = nodemailer.createTransport(url)
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: (mail.attachments ?? []).map((a) => ({ filename: a.filename, content: a.content })),
    })
    await keep(this.db, mail, 'smtp')
  }
}

export function createMail(db: Db, settings: { smtpUrl: string; from: string }): MailProvider {
  return settings.smtpUrl ? new SmtpMail(db, settings.smtpUrl, settings.from) : new OutboxMail(db)
}
