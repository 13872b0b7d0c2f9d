/**
 * The requests whose replies the reply recorder (scripts/record-replies.ts) and the reply test
 * look at: every read of the app, signed out and as each demo user, and the main changes with
 * their refusals, in a fixed order on the seeded demo data.
 */
import type { InjectOptions } from 'fastify'
import { DEMO_ACCOUNTS, MARKDOWN_SAMPLE_ID } from '../src/db/seed/index'

export interface Who {
  uid: string
  cookie: string
}

/**
 * What the walk needs from its caller: the walk fixes the requests and their order, the target
 * decides how they are sent and what is kept of the replies.
 */
export interface WalkTarget {
  /** Sends one request, signed in as `who` or signed out (null), with the app's header. */
  send(name: string, who: Who | null, options: InjectOptions): Promise<void>
  /** A new session of the demo user of this phone. */
  session(phone: string): Promise<Who>
  /** The last sandbox login code sent to this phone. */
  lastLoginCode(phone: string): string
}

/** The month of the demo's "now" (2026-12-23). */
const MONTH = '2026-12'

/**
 * Requests run strictly one after another, and later ones read what earlier ones changed, so
 * moving a line can change the replies after it.
 */
export async function walkReplies(t: WalkTarget): Promise<void> {
  // Taken by position: the first three demo accounts must stay in this order.
  const [advanced, standard, ordinary] = DEMO_ACCOUNTS.map((a) => a.phone)
  const a = await t.session(advanced)
  const s = await t.session(standard)
  const o = await t.session(ordinary)
  // Called without its object, so an implementation of send must not use `this`.
  const record = t.send
  // The default name holds the URL but not who asked, so the signed-out and signed-in rounds below
  // repeat the same names. A name is passed where a URL is read again after a change.
  const get = (who: Who | null, url: string, name = `GET ${url}`) => record(name, who, { method: 'GET', url })
  // The body is added to the name, even to a given one, so several posts to one URL stay
  // distinguishable.
  const post = (who: Who | null, url: string, payload: unknown, name = `POST ${url}`) =>
    record(`${name} ${JSON.stringify(payload)}`, who, { method: 'POST', url, payload: payload as Record<string, unknown> })

  // Reads, signed out and signed in.
  for (const who of [null, a, o]) {
    // This round is 36 requests, sent three times: 108 in all. With the 111 of the next loop they
    // carry the reply test past its minimum of 200, so removing a group can fail it.
    await get(who, '/api/getConfigure?version=2.0.2&brand=demo')
    await get(who, '/api/carouse_list')
    await get(who, '/category')
    await get(who, '/api/project_list?sort=1&total=100')
    await get(who, '/api/project_list?sort=3&total=5')
    await get(who, '/api/project_details?pid=1')
    // The same route with a slash before the query.
    await get(who, '/api/project_details/?pid=7')
    await get(who, '/api/project_details?pid=99999')
    await get(who, '/project/barCode?code=6920240079199')
    await get(who, '/project/barCode?code=')
    await get(who, '/project/barCode?code=1234567890123')
    await post(who, '/project/list', { cid: 0, pageIndex: 1 })
    await post(who, '/project/price', { cid: 1, pageIndex: 2 })
    await post(who, '/grade/list', {})
    await get(who, `/api/getMarkdown?id=${MARKDOWN_SAMPLE_ID}`)
    // An id that is a number and, next, one that is not, to cover both kinds of bad input.
    await get(who, '/api/getMarkdown?id=99999')
    await get(who, '/api/getMarkdown?id=abc')
    await get(who, '/markdown/list')
    await get(who, '/markdown/index_list')
    await get(who, `/markdown/${MARKDOWN_SAMPLE_ID}`)
    for (const route of ['user', 'privacy', 'agreement', 'cancel', 'guide', 'member', 'course', 'bond', 'customer']) {
      await get(who, `/api/${route}_article`)
    }
    await get(who, '/api/agreement_list')
    await get(who, '/api/screen')
    await get(who, '/api/complaint_refer')
    await get(who, '/api/poster_list')
    await get(who, '/config/sel')
    await get(who, '/healthz')
    await get(who, '/readyz')
  }
  for (const [who, uid] of [
    [a, a.uid],
    [s, s.uid],
    [o, o.uid],
  ] as const) {
    // From here each user asks about their own uid: 37 requests per user.
    await get(who, `/api/test-session`)
    await get(who, `/api/getMemberByUid?uid=${uid}`)
    await get(who, `/api/superior?uid=${uid}`)
    await get(who, `/member/superior?uid=${uid}`)
    await get(who, `/api/deposit?uid=${uid}`)
    await get(who, `/api/census?uid=${uid}`)
    await get(who, `/record/count?uid=${uid}`)
    await get(who, `/api/getWithdrawInfo?uid=${uid}`)
    await get(who, `/api/get_message?uid=${uid}`)
    await get(who, `/api/complaint_list?uid=${uid}`)
    for (const state of ['审核中', '已通过', '未通过']) {
      // Each state gives one list, two summaries and three code lists: 6 requests, 18 per user.
      // The Chinese state must be encoded to stand in a URL.
      await get(who, `/record/list?uid=${uid}&state=${encodeURIComponent(state)}&pageIndex=1`)
      for (const sale of [0, 1]) await get(who, `/record/summaryByCode?uid=${uid}&state=${encodeURIComponent(state)}&sale=${sale}`)
      for (const code of ['6920240079199', '6920240158382', '6920240712713']) {
        await get(who, `/record/getList?uid=${uid}&code=${code}&state=${encodeURIComponent(state)}&sale=1&pageIndex=1&pageSize=12`)
      }
    }
    await get(who, `/withdrawal/sum?uid=${uid}`)
    await get(who, `/withdrawal/list?uid=${uid}&pageIndex=1&month=${MONTH}`)
    // Has the form of a month, but there is no month 13.
    await get(who, `/withdrawal/list?uid=${uid}&pageIndex=1&month=2026-13`)
    await get(who, `/settlement/sum?uid=${uid}`)
    await post(who, '/settlement/list', { uid, month: MONTH, pageIndex: 1 })
    // Level 1 holds an invitee without a phone number (null in the reply).
    for (const partner of [1, 2, 3]) await post(who, '/api/invitation_member', { mid: uid, partner, size: 15, pageIndex: 1 })
    await get(who, `/service/generateUrlLink?uid=${uid}&appid=x&env_version=release`)
  }
  await get(null, `/api/getMemberByUid?uid=${a.uid}`, 'GET /api/getMemberByUid signed out')
  // Signed in as one user and asking for another's uid, unlike the loop above, where the two
  // match.
  await get(a, `/api/getMemberByUid?uid=${s.uid}`, 'GET /api/getMemberByUid of another')

  // Changes: scans, a sale, a complaint, collection accounts, a withdrawal, a grade order, sign-ins.
  await post(a, '/record/add', { uid: a.uid, cid: 1, code: '6920240079199', qr_code: 'https://q.example/6920240079199/0001' })
  // The very same scan again, to get the reply to a repeated QR code.
  await post(a, '/record/add', { uid: a.uid, cid: 1, code: '6920240079199', qr_code: 'https://q.example/6920240079199/0001' })
  await post(a, '/record/add', { uid: a.uid, cid: 'x', code: '6920240079199', qr_code: 'q' })
  await post(a, '/record/mixed_input', { uid: a.uid, qr_code: 'https://q.example/6920240158382/0002' })
  await post(o, '/record/add', { uid: o.uid, cid: 1, code: '6920240079199', qr_code: 'https://q.example/6920240079199/0003' })
  await get(a, `/record/sale?uid=${a.uid}&code=6920240079199&total=1`)
  await get(a, `/record/sale?uid=${a.uid}&code=6920240871090&total=5`)
  // Reads the code sold just above, this time without pageIndex and pageSize, which the loop above
  // always sends.
  await get(
    a,
    `/record/getList?uid=${a.uid}&code=6920240871090&state=${encodeURIComponent('审核中')}&sale=1`,
    'GET /record/getList after a sale',
  )
  // A total of a million, then a code of another form, to reach the replies to sales that do not
  // fit the stock.
  await get(a, `/record/sale?uid=${a.uid}&code=6920240158382&total=1000000`)
  await get(a, `/record/sale?uid=${a.uid}&code=0000&total=1`)
  await get(o, `/record/sale?uid=${o.uid}&code=6920240079199&total=1`)
  await get(a, `/record/list?uid=${a.uid}&state=${encodeURIComponent('审核中')}&pageIndex=1`, 'GET /record/list after the scans')
  await post(a, '/api/submit_complaint', {
    complaintUid: a.uid,
    complaintRefer: '扫码录入问题',
    content: '你好',
    phone: '13800000001',
    images: [],
  })
  await post(a, '/api/submit_complaint', { complaintUid: a.uid, content: '' })
  await post(o, '/api/submit_complaint', { complaintUid: o.uid, complaintRefer: '扫码录入问题', content: '扫不出来', images: [] })
  await get(o, `/api/complaint_list?uid=${o.uid}`, 'GET /api/complaint_list after a new complaint')
  await get(a, `/api/complaint_list?uid=${a.uid}`, 'GET /api/complaint_list after a complaint')
  // The Alipay account is entered before the withdrawals below, which name it as their channel.
  await post(a, '/api/alipay_collection', { alipayName: '陈师傅', alipayAccount: 'chen@example.com' })
  await post(a, '/api/bank_collection', { bankRealName: '陈师傅', bankCardNumber: '6222 0000 0000 0000', bankAccountName: '工商银行' })
  await post(a, '/api/bank_collection', { bankRealName: '陈师傅', bankCardNumber: 'abc', bankAccountName: '工商银行' })
  await post(a, '/member/updateWx', { uid: a.uid, image: 'https://elsewhere.example/x.png' })
  await post(a, '/withdrawal/extract', { uid: a.uid, points: '20', channel: 'AlipayAccount' })
  // JavaScript's Number() reads "1e3" as 1000, so this shows how the route treats points not
  // written in plain digits.
  await post(a, '/withdrawal/extract', { uid: a.uid, points: '1e3', channel: 'AlipayAccount' })
  // The same URL was read in the loop above; the new name keeps the reply after the withdrawal
  // apart from it.
  await get(a, `/withdrawal/list?uid=${a.uid}&pageIndex=1&month=${MONTH}`, 'GET /withdrawal/list after a withdrawal')
  await get(a, `/api/getWithdrawInfo?uid=${a.uid}`, 'GET /api/getWithdrawInfo after a withdrawal')
  await post(a, '/api/deposit_withdrawal', { uid: a.uid })
  await post(s, '/api/deposit_withdrawal', { uid: s.uid })
  await get(a, `/api/deposit?uid=${a.uid}`, 'GET /api/deposit after the request')
  // The phone stays the same on purpose: the code and sign-in requests below still use it.
  await post(a, '/api/updateMember', { uid: a.uid, name: '陈师傅', phone: advanced })
  await post(a, '/api/updateMember', { uid: a.uid, name: '', phone: advanced })
  for (const paymentType of ['WeChatApp', 'AlipayApp', 'HuiFuQuick', 'WeChat']) {
    await post(o, '/api/order_add', { uid: o.uid, partner: '普通计划', sort: 2, paymentType })
  }
  // The order of the loop above with a payment type outside its four.
  await post(o, '/api/order_add', { uid: o.uid, partner: '普通计划', sort: 2, paymentType: 'Cash' })
  await post(a, '/api/look_message', {}, 'POST (no such route)')
  await get(s, `/api/look_message?uid=${s.uid}&id=1`)
  await get(a, `/api/look_message?uid=${a.uid}&id=99999`)
  await post(null, '/api/send_code', { phone: '13800000009', type: 'login' })
  // This send must come before lastLoginCode below, which reads the code it produced.
  await post(null, '/api/send_code', { phone: advanced, type: 'login' })
  await post(null, '/api/send_code', { phone: '1234', type: 'login' })
  await get(null, `/__dev/sms/last?phone=${advanced}&type=login`)
  // A fixed wrong guess first, then the code really sent.
  await post(null, '/api/login_phone', { phone: advanced, verification_code: '000000' })
  const smsCode = t.lastLoginCode(advanced)
  const withCode = { phone: advanced, verification_code: smsCode }
  // Calls record directly, because post would write the login code into the name.
  await record('POST /api/login_phone with the code', null, { method: 'POST', url: '/api/login_phone', payload: withCode })
  await get(null, '/api/wx?code=demo-code')
  await get(null, '/api/wx?code=sandbox-wx-demo-advanced')
  await get(null, '/api/wx?code=sandbox-wx-newcomer')
  // Without an identityToken, then with one, so both outcomes of the route are walked.
  await post(null, '/api/appleLogin', { data: { userInfo: { openId: 'x' } } })
  await post(null, '/api/appleLogin', { data: { userInfo: { openId: 'x', identityToken: 'sandbox-apple-demo' } } })
  // Kept to the end: after these two requests nothing more is sent with the sessions of `a` and
  // `s`.
  await post(a, '/api/cancel_account', { uid: a.uid, phone: advanced, verification_code: '123456' })
  await post(s, '/api/logout', {})
}
