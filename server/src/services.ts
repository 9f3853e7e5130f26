import path from 'node:path'
import { providerProblem, type Config } from './config.js'
import { createDb, type Db, type Dialect } from './db/connection.js'
import { SmsCodes } from './modules/sms/codes.js'
import { createMail, type MailProvider } from './providers/mail.js'
import { SandboxPayment, type PaymentProvider } from './providers/payment.js'
import { createPushHub, type PushHub } from './providers/push.js'
import { RecordedPayout, type PayoutProvider } from './providers/payout.js'
import { OutboxSms, type SmsProvider } from './providers/sms.js'
import { FileUrls, LocalFileStore, type FileStore } from './providers/storage.js'
import { S3FileStore } from './providers/storage-s3.js'
import { SimulatedVehicleGateway, type VehicleGateway } from './providers/vehicle.js'
import { createWebPushSender, type WebPushSender } from './providers/web-push.js'
import { WebPushDelivery, WebPushHub } from './modules/push/web-push.js'

/** The app's own services, built once per server and shared by every domain. */
export interface Services {
  config: Config
  db: Db
  dialect: Dialect
  files: FileStore
  urls: FileUrls
  sms: SmsProvider
  codes: SmsCodes
  /** the live channels' hub, with web push to the devices that have no live channel beside it */
  push: PushHub
  /** the sender of web pushes (its public key is what the app subscribes with) */
  webPush: WebPushSender
  mail: MailProvider
  payments: PaymentProvider
  payout: PayoutProvider
  vehicles: VehicleGateway
  /** set when this process seeded the demo data at its start */
  seededDemo?: boolean
}

export function createServices(config: Config): Services {
  const { db, dialect } = createDb(config)
  const sms = new OutboxSms(db)
  const webPush = createWebPushSender(config.webPush, config.dataDir)
  const hub = createPushHub(db, dialect, { databaseUrl: config.databaseUrl, pgSchema: config.pgSchema })
  return {
    config,
    db,
    dialect,
    files: config.s3
      ? new S3FileStore(config.s3, config.limits?.uploadMaxPixels)
      : new LocalFileStore(config.filesDir ?? path.join(config.dataDir, 'files'), config.limits?.uploadMaxPixels),
    urls: new FileUrls(config.publicUrl),
    sms,
    codes: new SmsCodes(db, sms, undefined, config.limits),
    push: new WebPushHub(hub, new WebPushDelivery(db, webPush)),
    webPush,
    mail: createMail(db, { smtpUrl: config.mailSmtpUrl, from: config.mailFrom }),
    payments: paymentProviderOf(config),
    payout: new RecordedPayout(db),
    vehicles: new SimulatedVehicleGateway(db),
  }
}

/** The configured payment provider (the sandbox's cashier pages are served only when it is the sandbox). */
function paymentProviderOf(config: Config): PaymentProvider {
  const problem = providerProblem(config)
  if (problem) throw new Error(problem)
  const sandbox = new SandboxPayment(config.payment.notifySecret, config.publicUrl, config.ownUrl)
  sandbox.refuseRefunds(config.payment.sandboxRefusedRefunds)
  return sandbox
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
