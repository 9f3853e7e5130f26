import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isLinkError, linkTrouble } from '../db/link.js'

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

/** Turns a schema violation into a Chinese message naming the field. */
export function validationMessage(errors: AjvError[], context: string): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const field = e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const name = field || (context === 'body' ? '请求体' : '参数')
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
      return `不支持的参数 ${String(e.params.additionalProperty)}`
    case 'pattern':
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
    const status = (error as FastifyError).statusCode
    if (status && status >= 400 && status < 500) {
      const msg =
        (error as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? '请求体不是有效的 JSON'
          : (error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413
            ? '请求内容过大'
            : (error as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415
              ? '不支持的请求格式'
              : '请求不正确'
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
