/*
 * Runs a local HTTP server that answers Tencent Cloud's SendSms call and checks its signature as
 * the real API would. A request passes through method and path, signature, action and version,
 * then the body, and only then meets an outcome planned for its number. Accepted messages go into
 * `sent`, from which `lastCode` reads; `refuseNext` puts outcomes into a map that the request
 * handler empties. Both live inside one call of `startTencentSms`, so two servers never share
 * them.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { json, startLocalServer, type LocalServer, type Received } from './http'

export interface TencentSent {
  phone: string
  sdkAppId: string
  signName: string
  templateId: string
  params: string[]
}

/** A per-number status Code instead of "Ok", a whole-call Error Code, or no answer at all. */
export type TencentOutcome = { status: string } | { error: string } | 'hang'

export interface TencentSmsServer extends LocalServer {
  secretId: string
  secretKey: string
  /** The address the client is given: sms.localhost, so the SDK signs for the service "sms". */
  endpoint: string
  sent: TencentSent[]
  /**
   * Works once per call: the outcome is removed when the next well-formed request for the number
   * arrives. The number is given without +86, and a second call before that replaces the first.
   */
  refuseNext(phone: string, outcome: TencentOutcome): void
  lastCode(phone: string): string | undefined
}

/**
 * Returns raw bytes because each digest serves as the key of the next step; `sha256` returns hex
 * because its result is placed in signed text.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

/**
 * SendSms (version 2021-01-11) as Tencent Cloud's API 3.0 answers it, signed TC3-HMAC-SHA256:
 * the canonical request (method, path, query, signed headers, body hash), then the key derived
 * from the SecretKey by date, service and "tc3_request". The time stamp must be within 5 minutes.
 */
export async function startTencentSms(keys = { secretId: 'AKID-test', secretKey: randomUUID() }): Promise<TencentSmsServer> {
  const sent: TencentSent[] = []
  const outcomes = new Map<string, TencentOutcome>()

  // Returns null when the signature holds, otherwise the error code to answer with.
  function verify(req: Received): string | null {
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      )
    if (!m) return 'AuthFailure.SignatureFailure'
    const [, secretId, date, service, signedHeaders, signature] = m
    if (secretId !== keys.secretId) return 'AuthFailure.SecretIdNotFound'
    if (service !== 'sms') return 'AuthFailure.SignatureFailure'
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // The header counts seconds while Date.now() counts milliseconds, hence the division. A
    // missing header becomes NaN and is refused by the integer test.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire'
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
    const signed = signedHeaders.split(';')
    if (!signed.includes('content-type') || !signed.includes('host')) return 'AuthFailure.SignatureFailure'
    // The service is reached on its default port, so the signed host carries none.
    const value = (h: string) =>
      (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '')).trim().toLowerCase()
    const [path, query = ''] = req.url.split('?')
    // Each header line ends in its own newline and the join adds another, which gives the blank
    // line the format needs before the signed header names. The body is hashed as received, before
    // any JSON parsing.
    const canonical = [req.method, path, query, signed.map((h) => `${h}:${value(h)}\n`).join(''), signedHeaders, sha256(req.body)].join(
      '\n',
    )
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
    // timingSafeEqual throws on unequal lengths; the pattern above guarantees 64 hex digits, which
    // are 32 bytes like the SHA-256 result.
    if (!timingSafeEqual(hmac(key, toSign), Buffer.from(signature, 'hex'))) return 'AuthFailure.SignatureFailure'
    return null
  }

  const server = await startLocalServer((req) => {
    const RequestId = randomUUID()
    const error = (Code: string, Message = Code) => json({ Response: { Error: { Code, Message }, RequestId } })
    if (req.method !== 'POST' || req.url !== '/') return error('InvalidAction', 'only POST / is served')
    const problem = verify(req)
    if (problem) return error(problem, 'The provided credentials could not be validated.')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction')
    let body: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      body = JSON.parse(req.body.toString('utf8')) as typeof body
    } catch {
      return error('InvalidParameter', 'body is not JSON')
    }
    const phone = body.PhoneNumberSet?.[0] ?? ''
    if (!body.SmsSdkAppId || !body.TemplateId || !body.SignName) return error('MissingParameter')
    // Outcomes and sent messages are keyed by the number without its country prefix, the form the
    // tests use.
    const local = phone.replace(/^\+86/, '')
    const outcome = outcomes.get(local)
    if (outcome) outcomes.delete(local)
    if (outcome === 'hang') return 'hang'
    if (outcome && 'error' in outcome) return error(outcome.error)
    // A planned status wins. Without one, the number must be +86 followed by 1, a digit from 3 to
    // 9 and nine more digits; an empty list of numbers therefore ends as an incorrect number.
    const status = outcome?.status ?? (/^\+861[3-9]\d{9}$/.test(phone) ? 'Ok' : 'InvalidParameterValue.IncorrectPhoneNumber')
    // Only accepted messages are kept, so `lastCode` stays undefined after a refusal.
    if (status === 'Ok') {
      sent.push({
        phone: local,
        sdkAppId: body.SmsSdkAppId,
        signName: body.SignName,
        templateId: body.TemplateId,
        params: body.TemplateParamSet ?? [],
      })
    }
    return json({
      Response: {
        SendStatusSet: [
          {
            SerialNo: randomUUID(),
            PhoneNumber: phone,
            Fee: status === 'Ok' ? 1 : 0,
            SessionContext: '',
            Code: status,
            Message: status === 'Ok' ? 'send success' : status,
            IsoCode: 'CN',
          },
        ],
        RequestId,
      },
    })
  })

  return {
    ...server,
    ...keys,
    endpoint: `http://sms.localhost:${server.port}`,
    sent,
    refuseNext: (phone, outcome) => outcomes.set(phone, outcome),
    // The array is copied before reversing, since reverse() works in place and would disturb the
    // order of the shared list.
    lastCode: (phone) => [...sent].reverse().find((s) => s.phone === phone)?.params[0],
  }
}
