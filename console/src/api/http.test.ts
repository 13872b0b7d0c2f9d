/*
 * Tests how a reply's status and body become data or an ApiError, and how a query becomes an
 * address. Both functions are called directly, so no request is sent. The client's hooks are
 * module state, shared by the cases here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AdminCode } from '@vorlen/contract'
import { ApiError, NETWORK_MSG, apiUrl, configureClient, unwrap } from './http'

describe('the envelope', () => {
  const signedOut = vi.fn()
  // Runs while the tests are collected and stays in force for all of them; resetting the spy after
  // each case keeps the call counts separate.
  configureClient({ onSignedOut: signedOut })
  afterEach(() => signedOut.mockReset())

  it('gives the data of code 0', () => {
    expect(unwrap(200, { code: 0, msg: 'ok', data: { a: 1 } })).toEqual({ a: 1 })
  })

  it.each([
    ['a refusal keeps its code and msg', 200, { code: AdminCode.Conflict, msg: '该提现已处理' }, AdminCode.Conflict, '该提现已处理'],
    [
      'HTTP 403 is a role refusal, with its msg',
      403,
      { code: AdminCode.RoleRefused, msg: '无权操作提现' },
      AdminCode.RoleRefused,
      '无权操作提现',
    ],
    ['HTTP 403 without a body too', 403, null, AdminCode.RoleRefused, '无权进行此操作'],
    ['another status is a transport failure, whatever its body says', 500, { code: 0, msg: 'x' }, -1, NETWORK_MSG],
    ['a reply that is not the envelope', 200, '<html>', -1, NETWORK_MSG],
  ])('%s', (_name, status, body, code, msg) => {
    // Catches the error for two assertions; if nothing is thrown, err is undefined and the first
    // one fails.
    const err = (() => {
      try {
        unwrap(status, body)
      } catch (e) {
        return e
      }
    })()
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ code, message: msg })
    expect(signedOut).not.toHaveBeenCalled()
  })

  it.each([
    [200, { code: AdminCode.SignedOut, msg: '请重新登录' }],
    [401, null],
  ])('a lost session (HTTP %i) signs the console out', (status, body) => {
    expect(() => unwrap(status, body)).toThrow(ApiError)
    expect(signedOut).toHaveBeenCalledOnce()
  })
})

it('puts only the query values that are set into the address', () => {
  expect(apiUrl('/withdrawals', { state: 'pending', page: 2, uid: undefined, q: '' })).toBe('/admin/api/withdrawals?state=pending&page=2')
})
