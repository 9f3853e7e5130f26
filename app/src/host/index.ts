import type { PageStack } from './stack'
import type { Feedback, Http, Storage, System } from './types'

/** The platform the app runs on: one per run, web in the browser, test in unit tests. */
export interface Host {
  kind: 'web' | 'test'
  stack: PageStack
  storage: Storage
  /** storage of this run of the app only: it survives a reload of the page, not its closing */
  session: Storage
  http: Http
  feedback: Feedback
  system: System
  /** the version of the installed app */
  appVersion: string
}

let host: Host | null = null

export function setHost(h: Host) {
  host = h
}

export function currentHost(): Host {
  if (!host) throw new Error('host not started')
  return host
}

export type { Feedback, Http, Storage, System } from './types'
