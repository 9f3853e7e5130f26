/*
 * Tests both ways of sending mail: keeping it in the outbox table and handing it to an SMTP
 * server. A small SMTP server on a local port plays the other side and collects what it receives
 * in an array that the tests read. createMail picks the provider from the setting, and both leave
 * a row in mail_outbox, which tells them apart by its transport.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer } from './helpers.js'
import { createMail, OutboxMail, SmtpMail } from '../src/providers/mail.js'
import { staff } from './orders-reads-fixtures.js'

/** A mail server that takes every mail and keeps what was sent between DATA and the final dot. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close: () => void }> {
  const mails: string[] = []
  const server = net.createServer((socket) => {
    // Each connection has its own state: data tells whether a mail body or a command is being
    // read, and buf holds what has arrived but is not yet handled.
    let data = false
    let buf = ''
    socket.write('220 fake ESMTP\r\n')
    socket.on('data', (chunk) => {
      // TCP may split or join lines at will, so chunks are appended and then cut at line ends.
      // Latin-1 gives one character per byte, so a chunk that ends inside a multi-byte character
      // does no harm.
      buf += chunk.toString('latin1')
      for (;;) {
        if (data) {
          // A body ends with a dot alone on its line. The marker is five characters long, hence
          // end + 5, and what follows it is read as commands again.
          const end = buf.indexOf('\r\n.\r\n')
          if (end < 0) return
          mails.push(buf.slice(0, end))
          buf = buf.slice(end + 5)
          data = false
          socket.write('250 queued\r\n')
          continue
        }
        const nl = buf.indexOf('\r\n')
        if (nl < 0) return
        const line = buf.slice(0, nl)
        buf = buf.slice(nl + 2)
        // The one-line greeting offers no extensions, so the client goes on without login or
        // encryption.
        if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n')
        else if (/^DATA/i.test(line)) {
          data = true
          socket.write('354 go on\r\n')
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the promise resolves in the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, mails, close: () => server.close() })))
}

describe('the mail provider', () => {
  let app: FastifyInstance
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>
  beforeAll(async () => {
    app = await makeServer()
    smtp = await fakeSmtp()
  })
  afterAll(async () => {
    smtp.close()
    await app.close()
  })

  it('should keep mail in the outbox without a mail server, and print it for the staff', async () => {
    const mail = createMail(app.services.db, { smtpUrl: '', from: 'x@y.z' })
    expect(mail).toBeInstanceOf(OutboxMail)
    await mail.send({ to: 'a@example.com', subject: '主题', text: '第一行\n第二行', attachments: [{ filename: '发票.pdf', content: Buffer.from('%PDF-'), stored: 'files/0123456789abcdef0123456789abcdef.pdf' }] })
    const printed = await staff(app, 'mail')
    // The stored path is printed as a full address, and the line break in the text becomes a
    // space.
    expect(printed.out).toContain('发件箱  a@example.com  主题  附件：发票.pdf (http://test.local/files/0123456789abcdef0123456789abcdef.pdf)')
    expect(printed.out).toContain('第一行 第二行')
  })

  it('should hand mail with its attachment to the SMTP server of the setting, and keep a note of it', async () => {
    const mail = createMail(app.services.db, { smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`, from: 'Orvanta <noreply@orvanta.example>' })
    expect(mail).toBeInstanceOf(SmtpMail)
    await mail.send({ to: 'buyer@example.com', subject: 'Invoice 7', text: 'see attachment', attachments: [{ filename: 'invoice-7.pdf', content: Buffer.from('%PDF-1.4 test') }] })
    // The array is shared by the whole suite; one entry is right because no other test sends to
    // this server.
    expect(smtp.mails).toHaveLength(1)
    expect(smtp.mails[0]).toMatch(/^To: buyer@example\.com/m)
    expect(smtp.mails[0]).toMatch(/filename=invoice-7\.pdf/)
    // The attachment travels as base64. Its 13 bytes make 20 characters, short enough to stay on
    // one line, so a plain search finds them.
    expect(smtp.mails[0]).toContain(Buffer.from('%PDF-1.4 test').toString('base64'))
    const kept = await app.services.db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(kept).toMatchObject({ to_address: 'buyer@example.com', transport: 'smtp' })
  })

  it('should report a mail server that cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and send has to reject
    // instead of hiding the error.
    const mail = createMail(app.services.db, { smtpUrl: 'smtp://127.0.0.1:1', from: 'x@y.z' })
    await expect(mail.send({ to: 'a@example.com', subject: 's', text: 't' })).rejects.toThrow()
  })
})
