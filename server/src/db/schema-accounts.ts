import type { Generated } from 'kysely'

/**
 * Tables of the users and everything they own: sessions, SMS codes, scanned records, sales,
 * settlements, the wallet, messages, membership orders, the sale reward, invitations, posters,
 * complaints and uploaded files. Money is integer fen; times are milliseconds since the epoch;
 * switches are integers 0/1 (portable across SQLite and PostgreSQL).
 */
export interface AccountTables {
  users: {
    id: Generated<number>
    name: string
    /** Mainland mobile number; null when none is bound. Unique, also for cancelled accounts. */
    phone: string | null
    portrait: string
    /** Withdrawable balance. */
    points_fen: number
    /** Membership level, the `partner` of the user record: 1 ordinary, above 1 a paid grade (grades.sort). */
    grade_sort: number
    /** End of the paid grade; null without end or without a paid grade. */
    grade_expire_time: number | null
    /** WeChat open id of our application and union id; null when no WeChat account is bound. */
    openid: string | null
    unionid: string | null
    /** Open id at our WeChat official account (JSAPI payment); null until the user authorised it. */
    mp_openid: string | null
    /** Subject of the Apple ID; null when none is bound. */
    apple_sub: string | null
    /** The user's own invitation code (sent by invitees as refCode). */
    invite_code: string
    /** Address of the invitation-code image; null: not generated yet. */
    qr_code: string | null
    /** Set when the account was cancelled: it cannot sign in again, its phone/WeChat/Apple stay taken. */
    cancel_time: number | null
    /** Set by an operator: the account cannot sign in (its sessions were ended). */
    frozen_time: number | null
    frozen_reason: Generated<string>
    create_time: number
    update_time: number
  }
  sessions: {
    /** SHA-256 (hex) of the cookie's session id; the id itself is never stored. */
    id_hash: string
    user_id: number
    create_time: number
    expire_time: number
  }
  sms_codes: {
    id: Generated<number>
    phone: string
    /** "login", "update" or "cancel". */
    type: string
    /** SHA-256 (hex) of salt + code. */
    code_hash: string
    salt: string
    create_time: number
    expire_time: number
    /** Wrong codes tried against this row. */
    tries: number
    used_time: number | null
  }
  /** One row per scanned code. */
  records: {
    id: Generated<number>
    user_id: number
    project_id: number
    /** Order number shown to the user (`oid`). */
    order_no: string
    bar_code: string
    qr_code: string
    check_code: string
    /** Price of one item when it was recorded. */
    points_fen: number
    /** "审核中", "已通过" or "未通过". */
    state: string
    /** 0 in the warehouse, 1 sold. */
    sale: number
    sale_id: number | null
    create_time: number
    update_time: number
    sold_time: number | null
    verify_time: number | null
    /** Why verification found the code void ("未登记的二维码", "重复核销", ...); null otherwise. */
    void_reason: string | null
  }
  /** Codes a user recorded on one China-time day: the daily cap is kept on this row. */
  scan_counts: {
    user_id: number
    /** Start of the day, epoch ms. */
    day: number
    n: number
  }
  /** One sale of a quantity of one product from the warehouse. */
  sales: {
    id: Generated<number>
    user_id: number
    project_id: number
    bar_code: string
    order_no: string
    total: number
    create_time: number
  }
  settlements: {
    id: Generated<number>
    user_id: number
    /** Kind shown to the user, e.g. "卖货结算", "推广奖励". */
    type: string
    state: string
    name: string
    amount_fen: number
    /** Source shown after "来源：". */
    notes: string
    sale_id: number | null
    create_time: number
  }
  /** Where a user's withdrawals are paid: one row per channel. */
  collection_accounts: {
    id: Generated<number>
    user_id: number
    /** "alipay" or "bank". */
    channel: string
    holder_name: string
    account_no: string
    /** Bank name (channel "bank"). */
    bank_name: string
    /** Uploaded payment-code image (channel "alipay"). */
    image: string
    openid: string
    create_time: number
    update_time: number
  }
  withdrawals: {
    id: Generated<number>
    user_id: number
    order_no: string
    /** "待处理", "已打款", "已驳回", ... */
    state: string
    name: string
    /** "AlipayAccount" or "BankCard". */
    channel: string
    amount_fen: number
    charge_fen: number
    real_fen: number
    /** JSON of the account paid to, as it was when requested. */
    account: string
    /** Reason of a rejection. */
    info: string
    /** The payout's reference (bank or Alipay batch), set when paid from the console. */
    reference: Generated<string>
    create_time: number
    update_time: number
  }
  /** Notices to one user. */
  messages: {
    id: Generated<number>
    user_id: number
    title: string
    info: string
    read_time: number | null
    create_time: number
  }
  grade_orders: {
    id: Generated<number>
    user_id: number
    grade_id: number
    order_no: string
    amount_fen: number
    /** "wxpay", "alipay", "quick", "service". */
    provider: string
    /** "pending", "paid", "closed". */
    state: string
    create_time: number
    paid_time: number | null
    /** The payment that paid it: its provider ("wechatpay", "alipay") and the provider's number of it. */
    paid_channel: string | null
    paid_trade_no: string | null
    /** When the other providers of a paid order were last found to hold no second payment of it. */
    others_checked_time: number | null
  }
  /** The sale reward: a fee returned when a year's sales reach the threshold. */
  deposits: {
    id: Generated<number>
    user_id: number
    money_fen: number
    /** 0 not asked for, 1 asked for (waiting for an operator), 2 paid, 3 refused. */
    state: number
    /** When the selling permission was first granted; the period runs one year from it. */
    grant_time: number
    withdraw_time: number | null
    create_time: number
    /** Number of the payment request, set when the user asks for it. */
    request_no: string | null
    /** How it was paid: "credit" (to the balance) or "outside"; empty until paid. */
    paid_by: Generated<string>
    /** The outside payment's reference (operators only). */
    reference: Generated<string>
    /** Why it was refused, shown to the user. */
    reason: Generated<string>
    answer_time: number | null
  }
  /** Who invited whom; a user has at most one inviter. */
  invitations: {
    id: Generated<number>
    inviter_id: number
    invitee_id: number
    create_time: number
  }
  posters: {
    id: Generated<number>
    name: string
    image: string
    sort: number
    visible: number
    create_time: number
  }
  complaint_types: {
    id: Generated<number>
    name: string
    sort: number
  }
  complaints: {
    id: Generated<number>
    complaint_number: string
    user_id: number
    refer: string
    phone: string
    /** "open", "answered", "closed". */
    state: string
    create_time: number
    update_time: number
  }
  complaint_entries: {
    id: Generated<number>
    complaint_id: number
    /** "member" (the user) or "platform" (our reply). */
    session_type: string
    content: string
    /** JSON list of image addresses. */
    images: string
    create_time: number
  }
  uploads: {
    id: Generated<number>
    user_id: number | null
    /** "payment-code", "complaint", ... */
    kind: string
    /** Path under the uploads folder. */
    path: string
    mime: string
    size: number
    create_time: number
  }
}
