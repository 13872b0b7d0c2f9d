/*
 * Runs a local HTTP server that answers SMS send requests and records the accepted ones in memory.
 * A request passes the route check, the signature check, the action and version, the required
 * parameters, a queued refusal and the JSON parse, and the first step that fails decides the
 * answer. The sent list, queued refusals and used nonces belong to one start call, so two servers
 * share nothing. A test queues a refusal before the send and reads the result after it.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { json, startLocalServer, type LocalServer, type Received } from './http'

/** Alibaba Cloud's RFC 3986 encoding of canonical requests. */
function acsEncode(s: string): string {
  // encodeURIComponent leaves these five characters as they are, while the signature needs them
  // escaped: "(" has code 0x28 and becomes %28.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of raw.split('&').filter(Boolean)) {
    const [k, v = ''] = part.split('=')
    // Plus signs turn into spaces before decoding, so "a+b" gives "a b" while "a%2Bb" keeps its
    // plus. A repeated key keeps its last value.
    out[decodeURIComponent(k.replace(/\+/g, ' '))] = decodeURIComponent(v.replace(/\+/g, ' '))
  }
  return out
}

export interface AliyunSent {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

/** A refusal to answer instead of sending: a documented Code and Message, or no answer at all. */
export type AliyunOutcome = { code: string; message: string } | 'hang'

export interface AliyunSmsServer extends LocalServer {
  accessKeyId: string
  accessKeySecret: string
  sent: AliyunSent[]
  /** What the next send to a number gets instead of "OK" (used once). */
  refuseNext(phone: string, outcome: AliyunOutcome): void
  /**
   * Undefined when nothing was sent to the number, or when its newest message had no "code"
   * parameter.
   */
  lastCode(phone: string): string | undefined
}

const ERROR_HOST = { HostId: 'dysmsapi.aliyuncs.com' }

/**
 * SendSms (version 2017-05-25) as Alibaba Cloud's RPC API answers it, signed with ACS3-HMAC-SHA256:
 * the canonical request over method, path, sorted query, the signed headers and the body's hash,
 * HMAC-SHA256 with the AccessKey secret. Nonces are single use and the date must be recent.
 */
export async function startAliyunSms(keys = { accessKeyId: 'LTAI-test-key', accessKeySecret: randomUUID() }): Promise<AliyunSmsServer> {
  const sent: AliyunSent[] = []
  const outcomes = new Map<string, AliyunOutcome>()
  const nonces = new Set<string>()

  function verify(req: Received): string | null {
    const auth = String(req.headers.authorization ?? '')
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth)
    if (!m) return 'MissingAuthorization'
    if (m[1] !== keys.accessKeyId) return 'InvalidAccessKeyId.NotFound'
    const signed = m[2].split(';')
    // Each of these must be among the signed headers; otherwise a date or nonce could be changed
    // without breaking the signature.
    for (const h of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'])
      if (!signed.includes(h)) return 'SignatureDoesNotMatch'
    const payloadHash = createHash('sha256').update(req.body).digest('hex')
    if (req.headers['x-acs-content-sha256'] !== payloadHash) return 'SignatureDoesNotMatch'
    const [path, rawQuery = ''] = req.url.split('?')
    const query = parseQuery(rawQuery)
    // Decoding and encoding again makes the signature depend on the values, not on how the client
    // happened to escape them.
    const canonicalQuery = Object.keys(query)
      .sort()
      .map((k) => `${acsEncode(k)}=${acsEncode(query[k])}`)
      .join('&')
    // Sorts a copy, because the list joined below must keep the order the client sent. Each header
    // ends in a newline, which together with the join leaves an empty line before that list.
    const canonicalHeaders = [...signed]
      .sort()
      .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
      .join('')
    const canonical = [req.method, path, canonicalQuery, canonicalHeaders, signed.join(';'), payloadHash].join('\n')
    const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
    const expected = createHmac('sha256', keys.accessKeySecret).update(toSign).digest()
    // timingSafeEqual throws on unequal lengths; the pattern above guarantees 64 hex digits, the
    // 32 bytes of a SHA-256 digest.
    if (!timingSafeEqual(expected, Buffer.from(m[3], 'hex'))) return 'SignatureDoesNotMatch'
    const date = Date.parse(String(req.headers['x-acs-date']))
    // A missing header parses to NaN and is refused here. The window is 900,000 ms to either side
    // of now.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return 'InvalidTimeStamp.Expired'
    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce)) return 'SignatureNonceUsed'
    // Stored only after signature and date have passed, so a refused request does not use up its
    // nonce.
    nonces.add(nonce)
    return null
  }

  const server = await startLocalServer((req) => {
    const requestId = randomUUID()
    if (req.method !== 'POST' || !req.url.startsWith('/?'))
      return json({ RequestId: requestId, ...ERROR_HOST, Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' }, 404)
    const problem = verify(req)
    // Codes that start with "Invalid" (unknown key id, expired date) answer 404, the other
    // signature problems 400.
    if (problem)
      return json(
        { RequestId: requestId, ...ERROR_HOST, Code: problem, Message: 'Specified signature does not match our calculation.' },
        problem.startsWith('Invalid') ? 404 : 400,
      )
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return json({ RequestId: requestId, ...ERROR_HOST, Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' }, 404)
    const q = parseQuery(req.url.split('?')[1] ?? '')
    if (!q.PhoneNumbers || !q.SignName || !q.TemplateCode)
      return json({ RequestId: requestId, Code: 'MissingParameter', Message: 'missing' }, 400)
    // From here on refusals carry HTTP 200, so a client has to read Code to notice them.
    if (!/^1[3-9]\d{9}$/.test(q.PhoneNumbers))
      return json({ RequestId: requestId, Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
    const outcome = outcomes.get(q.PhoneNumbers)
    if (outcome) {
      // Removed before answering, so a retry to the same number goes through normally.
      outcomes.delete(q.PhoneNumbers)
      if (outcome === 'hang') return 'hang'
      return json({ RequestId: requestId, Code: outcome.code, Message: outcome.message })
    }
    let params: Record<string, string>
    try {
      params = JSON.parse(q.TemplateParam ?? '{}') as Record<string, string>
    } catch {
      return json({ RequestId: requestId, Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' })
    }
    sent.push({ phone: q.PhoneNumbers, signName: q.SignName, templateCode: q.TemplateCode, params })
    return json({ RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  })

  return {
    ...server,
    ...keys,
    sent,
    // One refusal waits per number; a second call before the send replaces the first.
    refuseNext: (phone, outcome) => outcomes.set(phone, outcome),
    // Reverses a copy, since reversing in place would reorder the list that tests read.
    lastCode: (phone) => [...sent].reverse().find((s) => s.phone === phone)?.params.code,
  }
}
