/** Operators of the console for tests: a signed-in operator of a role, ready to call the API. */
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { generate } from 'otplib'
import { ADMIN_APPID, ADMIN_COOKIE, ADMIN_CSRF_HEADER, ADMIN_PREFIX, TOTP_ROLES, type AdminReply, type AdminRole } from '@vorlen/contract'
import { addOperator, createOperatorSession, csrfTokenOf, enrolTotp, hashPassword } from '../src/repositories/operators'
import type { TestApp } from './helpers'

export interface TestOperator {
  id: number
  name: string
  role: AdminRole
  password: string
  totpSecret: string | null
  cookie: string
  csrf: string
  /** app.inject under /admin/api with the operator's cookie, CSRF token and the appid header. */
  call: (options: InjectOptions & { url: string }) => Promise<LightMyRequestResponse>
}

let seq = 0
/** One hash for every test operator: argon2 is slow on purpose. */
let sharedHash: Promise<string> | undefined
export const TEST_PASSWORD = 'correct horse 42'

export async function operatorOf(t: TestApp, role: AdminRole, name = `op${++seq}${role}`): Promise<TestOperator> {
  sharedHash ??= hashPassword(TEST_PASSWORD)
  const row = await addOperator(t.db, name, role, await sharedHash, t.clock.now())
  const totpSecret = !TOTP_ROLES.includes(role) ? null : (await enrolTotp(t.db, row.id, name, t.clock.now())).secret
  const id = await createOperatorSession(t.db, row.id, '127.0.0.1', t.clock.now())
  const cookie = `${ADMIN_COOKIE}=${id}`
  const csrf = csrfTokenOf(id)
  return {
    id: row.id,
    name,
    role,
    password: TEST_PASSWORD,
    totpSecret,
    cookie,
    csrf,
    call: (o) =>
      t.app.inject({
        ...o,
        url: `${ADMIN_PREFIX}${o.url}`,
        // A header given as undefined is left out.
        headers: Object.fromEntries(
          Object.entries({ appid: ADMIN_APPID, cookie, [ADMIN_CSRF_HEADER]: csrf, ...o.headers }).filter(([, v]) => v !== undefined),
        ),
      }),
  }
}

export function reply<T = unknown>(res: LightMyRequestResponse): AdminReply<T> {
  return res.json() as AdminReply<T>
}

/** The dynamic code of a secret at the test clock's time. */
export function totpAt(secret: string, ms: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(ms / 1000) })
}
