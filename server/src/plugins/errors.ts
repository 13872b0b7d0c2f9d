import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { storageFault } from '../db/errors'
import { Codes, fail, Refusal } from './envelope'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  schema?: unknown
  parentSchema?: Record<string, unknown>
}

/** The name the user knows a field by: the schema's `title`, else the parameter name. */
function label(field: string, schema: Record<string, unknown> | undefined): string {
  return typeof schema?.title === 'string' && schema.title ? schema.title : field
}

/**
 * A clear Chinese reason for the first failed rule. A schema may carry `errorMessage` (a text)
 * to replace the generated reason for all its rules.
 */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0]
  if (!e) return '参数有误'
  const parent = e.parentSchema
  if (e.keyword === 'required') {
    const field = String(e.params.missingProperty ?? '')
    const props = parent?.properties as Record<string, Record<string, unknown>> | undefined
    const prop = props?.[field]
    if (typeof prop?.errorMessage === 'string') return prop.errorMessage
    return `缺少参数：${label(field, prop)}`
  }
  if (typeof parent?.errorMessage === 'string') return parent.errorMessage
  if (!e.instancePath && e.keyword === 'type') return '请求内容格式有误'
  const field = e.instancePath.split('/').filter(Boolean).pop() ?? '参数'
  const name = label(field, parent)
  switch (e.keyword) {
    case 'type':
      return `${name}类型有误`
    case 'maxLength':
      return `${name}过长`
    case 'minLength':
      return Number(e.params.limit) <= 1 ? `${name}不能为空` : `${name}过短`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${name}过大`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${name}过小`
    case 'maxItems':
      return `${name}数量过多`
    case 'minItems':
      return `${name}数量不足`
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${name}取值有误`
    case 'additionalProperties':
      return `不支持的参数：${String(e.params.additionalProperty ?? '')}`
    default:
      return `${name}格式有误`
  }
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '文件数量过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_ERR_BAD_URL: '请求地址有误',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_ERR_ASYNC_CONSTRAINT: '请求地址有误',
  FST_PROTO_VIOLATION: '表单字段名有误',
  FST_INVALID_JSON_FIELD_ERROR: '表单内容格式有误',
  FST_MP_PREMATURE_CLOSE: '表单内容不完整',
}

/** A malformed multipart body: busboy raises plain errors (no code, no status) from its own files. */
const MULTIPART_MSG = '表单内容格式有误'
const BUSBOY_FRAME = /[\\/]@fastify[\\/]busboy[\\/]/

function isBusboyError(err: Error): boolean {
  return typeof err.stack === 'string' && BUSBOY_FRAME.test(err.stack)
}

export const TOO_MANY_MSG = '请求过于频繁，请稍后再试'
export const INTERNAL_MSG = '服务繁忙，请稍后重试'

// Neither text may hold "超时": on that word the app signs the user out.
export const STORAGE_FULL_MSG = '服务器存储空间不足，暂时无法保存，请稍后重试'
export const UNAVAILABLE_MSG = '服务暂不可用，请稍后重试'

export function errorsPlugin(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    // Every answer of a known route is HTTP 200 with the envelope: the app treats any other
    // status as a transport failure and would never show the reason.
    reply.status(200)
    if (err instanceof Refusal) return reply.send(fail(err.msg, err.code, err.data))
    const e = err as FastifyError & { validation?: AjvError[] }
    if (e.validation) return reply.send(fail(validationMessage(e.validation)))
    if (e.statusCode === 429 || e.code === 'FST_RATE_LIMITED') return reply.send(fail(TOO_MANY_MSG, Codes.TooMany))
    if (e.code && FRAMEWORK_MESSAGES[e.code]) return reply.send(fail(FRAMEWORK_MESSAGES[e.code]))
    if (!e.code && e.statusCode === undefined && isBusboyError(e)) return reply.send(fail(MULTIPART_MSG))
    if (e instanceof SyntaxError || (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)) {
      return reply.send(fail('请求内容格式有误'))
    }
    const fault = storageFault(e)
    if (fault) {
      request.log.warn({ err: { type: e.name, message: e.message, code: e.code } }, `request failed: ${fault}`)
      return fault === 'full' ? reply.send(fail(STORAGE_FULL_MSG, Codes.StorageFull)) : reply.send(fail(UNAVAILABLE_MSG, Codes.Unavailable))
    }
    request.log.error({ err: { type: e.name, message: e.message, code: e.code, stack: e.stack } }, 'request failed')
    return reply.send(fail(INTERNAL_MSG, Codes.Internal))
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(fail('接口不存在', Codes.NotFound))
  })
}

/**
 * Errors Fastify answers before any route runs (a bad percent-encoding in the path, an overlong
 * path parameter): the envelope, as from the error handler.
 */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.status(200).send(fail(FRAMEWORK_MESSAGES[err.code] ?? '请求地址有误'))
}

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '请求地址或请求头过长',
  // Not "超时": on that word the app signs the user out.
  ERR_HTTP_REQUEST_TIMEOUT: '请求未能及时送达，请重试',
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them: a request head above Node's
 * limit (16 KB, so a 1 MB query string lands here), a malformed request line. Answered with the
 * envelope on the raw socket, which is then closed.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  // Only the code: the error's raw packet would hold the request's headers and cookie.
  this.log.debug({ clientError: err.code }, 'client error')
  if (!socket.writable) return void socket.destroy()
  const body = JSON.stringify(fail(CLIENT_ERROR_MESSAGES[err.code ?? ''] ?? '请求格式有误'))
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
