/*
 * Helpers for content tests that need to upload files. `uploadMedia` takes the given bytes or a
 * generated PNG, wraps them with `multipart`, and injects the request with the staff member's
 * cookie and CSRF token. It returns status, message and data without asserting success, so
 * refusals can be tested too.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { as } from './staff-fixtures.js'

export type Who = { cookie: string; csrf: string }

/** A multipart body with one file in `field`. */
export function multipart(body: Buffer, field = 'file') {
  const boundary = '----orvanta' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.png"\r\nContent-Type: application/octet-stream\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** A small PNG of one colour. */
export const png = (background = '#336699', width = 64, height = 40) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()

/** Uploads a picture to the media library as `who`. */
export async function uploadMedia(app: FastifyInstance, who: Who, title = '图片', body?: Buffer, url = '/api/staff/media') {
  const m = multipart(body ?? (await png()))
  // The title travels in the query, not as a form field; `&` is used when the given `url` already
  // has a `?`.
  const res = await app.inject({ method: 'POST', url: `${url}${url.includes('?') ? '&' : '?'}title=${encodeURIComponent(title)}`, payload: m.payload, headers: { ...m.headers, cookie: who.cookie, 'x-csrf-token': who.csrf } })
  const json = res.json()
  return { status: res.statusCode, msg: json.msg as string, data: json.data }
}

export { as }
