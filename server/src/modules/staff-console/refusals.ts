import { badRequest } from '../../http/envelope.js'

/**
 * Some staff steps refuse with a plain Error whose message is meant for the staff member (the
 * command line prints it): the console answers such a refusal with a 400 and that message.
 * Anything else (a database fault, a refusal with its own status) goes on as it is.
 */
export function plainRefusal(e: unknown): never {
  if (e instanceof Error && e.constructor === Error) throw badRequest(e.message)
  throw e
}
