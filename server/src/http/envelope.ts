import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isLinkError, linkTrouble } from '../db/link.js'
import { fieldName } from './field-names.js'
import { TEXT_PATTERNS } from './schemas.js'

/** The answer every call gets: `{code, msg, data}`. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

/** A refusal a user can act on; its status is both the HTTP status and the envelope code. */
export class AppError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (msg: string) => new AppError(400, msg)
export const unauthorized = (msg = '登录状态已过期，请重新登录') => new AppError(401, msg)
export const forbidden = (msg = '无权访问') => new AppError(403, msg)
export const notFound = (msg = '记录不存在') => new AppError(404, msg)
export const conflict = (msg: string) => new AppError(409, msg)
export const tooMany = (msg: string) => new AppError(429, msg)

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

/** Turns a schema violation into a Chinese message naming the field (by the table of field names). */
export function validationMessage(errors: AjvError[], context: string): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const path = e.instancePath.split('/').slice(1)
  if (e.keyword === 'required') path.push(String(e.params.missingProperty))
  const name = path.length ? fieldName(path) : context === 'body' ? '请求体' : '参数'
  switch (e.keyword) {
    case 'required':
      return `缺少参数 ${name}`
    case 'type':
      return `参数 ${name} 类型不正确`
    case 'maxLength':
      return `参数 ${name} 过长，最多 ${e.params.limit} 个字符`
    case 'minLength':
      return `参数 ${name} 不能为空`
    case 'minimum':
    case 'exclusiveMinimum':
      return `参数 ${name} 不能小于 ${e.params.limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `参数 ${name} 不能大于 ${e.params.limit}`
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `参数 ${name} 取值不正确`
    case 'additionalProperties':
      // the sender's own key: told back only in part, without control characters
      return `不支持的参数 ${fieldName([String(e.params.additionalProperty).replace(/\p{Cc}/gu, '').slice(0, 40)])}`
    case 'maxItems':
      return `参数 ${name} 最多 ${e.params.limit} 项`
    case 'pattern':
      return TEXT_PATTERNS.includes(String(e.params.pattern)) ? `参数 ${name} 不能包含控制字符` : `参数 ${name} 格式不正确`
    case 'format':
      return `参数 ${name} 格式不正确`
    default:
      return `参数 ${name} 不正确`
  }
}

/**
 * The database went away under a request (a restart, a dropped connection): not a fault of the
 * request nor of the service. The caller may try again shortly; the pool reconnects meanwhile.
 */
function databaseAway(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  request.log.warn(linkTrouble(error), 'database unavailable; request answered 503')
  return reply.status(503).header('retry-after', '2').send({ code: 503, msg: '服务暂时不可用，请稍后重试', data: null })
}

/** The framework's own refusals of a request, by error code: status and message. */
const FRAMEWORK_REFUSALS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, '请求地址不正确'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
  FST_ERR_ASYNC_CONSTRAINT: [400, '请求不正确'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
  FST_ERR_CTP_INVALID_TYPE: [400, '不支持的请求格式'],
}

/** The message of a framework refusal (a 4xx the framework raised itself). */
function refusalMessage(error: FastifyError, status: number): string {
  const known = error.code ? FRAMEWORK_REFUSALS[error.code] : undefined
  if (known) return known[1]
  if (error instanceof SyntaxError) return '请求体不是有效的 JSON'
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 414) return '请求地址过长'
  if (status === 405) return '不支持该请求方法'
  return '请求不正确'
}

/**
 * Refusals the framework answers before any route runs (a bad %-escape in the address, a path
 * parameter too long): the server option `frameworkErrors`, answered in the envelope.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const [status, msg] = FRAMEWORK_REFUSALS[error.code] ?? [400, '请求不正确']
  // answered before any hook of the service: the header of every answer is set here
  return reply.status(status).header('x-content-type-options', 'nosniff').send({ code: status, msg, data: null })
}

/**
 * PostgreSQL's refusals of a value (the SQLSTATE class 22 codes below): bad input that got
 * past the schemas is a 400, never a fault. null for any other error.
 */
const DATA_ERRORS: Record<string, string> = {
  '22003': '参数数值超出范围',
  '22P02': '参数格式不正确',
  '22021': '参数包含无效字符',
  '22001': '参数过长',
}
export function dataError(error: unknown): AppError | null {
  const code = (error as { code?: unknown } | null)?.code
  const msg = typeof code === 'string' ? DATA_ERRORS[code] : undefined
  return msg ? badRequest(msg) : null
}

/** Installs the envelope rules: refusals, validation errors, unknown paths and faults. */
export function installEnvelope(app: FastifyInstance) {
  app.setSchemaErrorFormatter((errors, context) => {
    const err = new AppError(400, validationMessage(errors as AjvError[], context))
    return err
  })

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send({ code: error.status, msg: error.message, data: null })
    }
    const refused = dataError(error)
    if (refused) {
      request.log.warn({ err: error }, 'value refused by the database')
      return reply.status(400).send({ code: 400, msg: refused.message, data: null })
    }
    const status = (error as FastifyError).statusCode
    if (status && status >= 400 && status < 500) {
      const msg = refusalMessage(error as FastifyError, status)
      return reply.status(status).send({ code: status, msg, data: null })
    }
    if (isLinkError(error)) return databaseAway(error, request, reply)
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 404, msg: '请求的地址不存在', data: null })
  })
}
