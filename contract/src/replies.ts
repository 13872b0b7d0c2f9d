/**
 * Reply schemas of the collectors' app routes. The server declares them as response schemas
 * (Fastify then serialises with a compiled function instead of JSON.stringify); the types the
 * app reads are their Static<>, imported as types only, so no schema code reaches the app bundle.
 *
 * The serialiser writes the properties in the order a schema lists them and drops the others, so
 * a schema lists every property in the order the server builds it; a value that may be null says
 * so (the serialiser would write "" or 0 for it); an open record says additionalProperties.
 */
import { Type, type TSchema } from 'typebox'

/** The envelope of a reply whose data has this schema; a refusal carries code and msg only. */
export function ReplySchema<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(data) })
}

/** A reply without data: code and msg. */
export const EmptyReplySchema = Type.Object({ code: Type.Number(), msg: Type.String() })

/** An id as the app keeps it: the server sends numbers, older backends sent text. */
export const IdValueSchema = Type.Union([Type.Number(), Type.String()])

/** One recorded code of /record/list. */
export const ScanRecordItemSchema = Type.Object({
  /** The record's order number. */
  oid: Type.String(),
  state: Type.String(),
  image: Type.String(),
  name: Type.String(),
  /** Price of the item in yuan, as recorded. */
  points: Type.Number(),
  /** "yyyy-MM-dd hh:mm:ss", China time. */
  createTime: Type.String(),
})

/** One product's codes of /record/summaryByCode. */
export const ProductSummarySchema = Type.Object({
  /** The product's bar code, the key of a summary. */
  code: Type.String(),
  name: Type.String(),
  image: Type.String(),
  /** Price of one item in yuan (the latest recorded price). */
  points: Type.Number(),
  totalCount: Type.Number(),
  state: Type.String(),
  sale: Type.Number(),
  /** Latest change of the product's codes, "yyyy-MM-dd hh:mm:ss" China time. */
  updateTime: Type.String(),
  /** Added by the sales center on its sold tabs. */
  passCount: Type.Optional(Type.Number()),
  failCount: Type.Optional(Type.Number()),
})

/** One sold item of /record/getList. */
export const OrderItemSchema = Type.Object({
  oid: Type.String(),
  state: Type.String(),
  image: Type.String(),
  name: Type.String(),
  /** Price of the item in yuan. */
  points: Type.Number(),
  /** Time of the sale, "yyyy-MM-dd hh:mm:ss" China time. */
  updateTime: Type.String(),
  /** Why verification found a void item void (one of VoidReason); absent for other items. */
  reason: Type.Optional(Type.String()),
})

// --- Catalogue ---

/** A home banner of /api/carouse_list. */
export const BannerSchema = Type.Object({
  id: IdValueSchema,
  imageUri: Type.String(),
  /** "article": `respond` is a publication id; "page": `respond` is an app route; else inert. */
  event: Type.String(),
  respond: Type.String(),
  /** The words drawn in the picture, read out in its place; older backends send none. */
  title: Type.Optional(Type.String()),
})

/** A recycling category of /category. */
export const CategorySchema = Type.Object({
  id: IdValueSchema,
  name: Type.String(),
  /** Icon address. */
  image: Type.String(),
})

const ProjectItemFields = {
  id: IdValueSchema,
  name: Type.String(),
  image: Type.String(),
  /** Price of one item in yuan for the level asked for. */
  points: Type.Number(),
  /** 13-digit EAN; empty when the project has none. */
  barCode: Type.String(),
  /** "回收中", "不回收" or empty. */
  state: Type.String(),
  /** Category id. */
  cid: IdValueSchema,
}

/** A recycling project as the catalogue lists deliver it. */
export const ProjectItemSchema = Type.Object(ProjectItemFields)

/** A price group of the home screen (/api/project_list): one per category. */
export const PriceGroupSchema = Type.Object({ id: IdValueSchema, name: Type.String(), item: Type.Array(ProjectItemSchema) })

/** The project found by a scanned bar code (/project/barCode). */
export const ProjectRecordSchema = Type.Object({
  ...ProjectItemFields,
  /** 1 when every QR code of this product needs a check code. */
  checking: Type.Number(),
  categoryName: Type.String(),
})

/** The project description (/api/project_details/). */
export const ProjectDetailsSchema = Type.Object({ ...ProjectItemFields, md: Type.String() })

/** A membership grade of /grade/list. */
export const GradeRecordSchema = Type.Object({
  id: IdValueSchema,
  name: Type.String(),
  /** Price in yuan. */
  price: Type.Number(),
  /** Service period as shown. */
  periodRefer: Type.String(),
  /** Scans allowed per day; UNLIMITED_SCANS stands for no limit. */
  total: Type.Number(),
  /** Share of sales earnings as a fraction (0.3 = 30 %). */
  gain: Type.Number(),
  /** Level on the scale of the users' `partner`; 1 is the ordinary user. */
  sort: Type.Number(),
})

// --- Configuration and content ---

/** The remote configuration: switches and texts operators may add to, sent as stored. */
export const AppConfigSchema = Type.Object({}, { additionalProperties: true })

/** One of the backend's Markdown texts (agreements, tutorials, guides, notices). */
export const PublicationSchema = Type.Object({
  id: IdValueSchema,
  /** Title. */
  name: Type.String(),
  /** Markdown text. */
  md: Type.String(),
  /** Publication time, "yyyy-MM-dd hh:mm:ss" (China time), shown as delivered. */
  createTime: Type.String(),
})

/** A publication without its text, as the notice list delivers it. */
export const PublicationSummarySchema = Type.Object({ id: IdValueSchema, name: Type.String(), createTime: Type.String() })

/** An entry of /api/agreement_list, the home ticker (/markdown/index_list) and similar lists. */
export const NamedEntrySchema = Type.Object({ id: IdValueSchema, name: Type.String() })

/**
 * The home pop-up (/api/screen). Lengths are in responsive pixels (750 span the screen's width);
 * `iconPositionX` is a CSS length, e.g. "50%".
 */
export const HomePopupSchema = Type.Object({
  md: Type.String(),
  bgColor: Type.String(),
  height: Type.Number(),
  radius: Type.Number(),
  padding: Type.Number(),
  iconUrl: Type.String(),
  iconWidth: Type.Number(),
  /** "top" or "bottom"; any other value shows no close image. */
  iconPositionY: Type.String(),
  iconOffset: Type.Number(),
  iconPositionX: Type.String(),
})

// --- The user ---

/**
 * The signed-in user's record: the data of a sign-in reply, stored whole by the app. Members the
 * backend adds beyond these are sent too (after them), and the app keeps them.
 */
export const UserRecordSchema = Type.Object(
  {
    uid: IdValueSchema,
    name: Type.String(),
    /** Mobile number; may be empty. */
    phone: Type.String(),
    /** Avatar image URL. */
    portrait: Type.String(),
    /** Withdrawable balance in yuan. */
    points: Type.Number(),
    /** Membership grade name; "普通计划" and "高级计划" get their own badge look. */
    grade_name: Type.String(),
    /** Sort number of the grade: 1 is the ordinary grade without scan permission. */
    partner: Type.Number(),
    /** End of the paid grade, date-time text. */
    expireTime: Type.String(),
    hasExpireTime: Type.Boolean(),
    openid: Type.String(),
    /** Empty when no WeChat account is bound. */
    unionid: Type.String(),
    /** The user's uploaded payment QR code image URL. */
    wxPay: Type.String(),
    alipayName: Type.String(),
    alipayAccount: Type.String(),
    bankRealName: Type.String(),
    bankCardNumber: Type.String(),
    bankAccountName: Type.String(),
    /** The code an invitee's link carries. */
    invite_code: Type.Optional(Type.String()),
    /** Gate of the invitation-code image: hidden only when this is the empty text. */
    qr_code: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)

/** The user's referrer of /api/superior and /member/superior. */
export const SuperiorRecordSchema = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  /** The referrer's WeChat account; empty when there is none to show. */
  wechat: Type.String(),
})

/** data of /api/census: settled amounts in yuan, exact to the fen ("128.50"). */
export const CensusDataSchema = Type.Object({
  /** Settled today (China time). */
  day_sum: Type.String(),
  /** Settled this calendar month (China time). */
  moon_sum: Type.String(),
  /** Settled in all. */
  all_sum: Type.String(),
})

/**
 * data of /record/count. `credit` is the recycling credit, 0 to 100: the share of the user's
 * verified sold codes that were found valid, in whole percent (rounded); 100 while none of the
 * user's sold codes has been verified yet.
 */
export const RecordCountDataSchema = Type.Object({
  credit: Type.Number(),
  /** Codes recorded in all. */
  total: Type.Number(),
  /** Codes still in the warehouse. */
  stock: Type.Number(),
  /** Codes sold. */
  sold: Type.Number(),
  /** Sold codes found valid. */
  valid: Type.Number(),
  /** Sold codes found void. */
  invalid: Type.Number(),
})

/** data of /api/getWithdrawInfo: the wallet, grade and collection fields of the user record. */
export const WithdrawInfoDataSchema = Type.Object({
  points: Type.Number(),
  name: Type.String(),
  portrait: Type.String(),
  grade_name: Type.String(),
  partner: Type.Number(),
  expireTime: Type.String(),
  hasExpireTime: Type.Boolean(),
  /** An Alipay holder name and account are stored. */
  hasAlipayInfo: Type.Boolean(),
  alipayName: Type.String(),
  alipayAccount: Type.String(),
  /** A bank card with holder, number and bank name is stored. */
  hasBankInfo: Type.Boolean(),
  bankRealName: Type.String(),
  bankCardNumber: Type.String(),
  bankAccountName: Type.String(),
  /** Payment-code image address; empty when none was uploaded. */
  wxPay: Type.String(),
})

/** One unread notice of /api/get_message. */
export const NoticeRecordSchema = Type.Object({ id: IdValueSchema, title: Type.String(), info: Type.String() })

/** The service fee on which the one-time sale reward rests. */
export const DepositRecordSchema = Type.Object({
  /** The reward, yuan (the fee paid). */
  money: Type.Number(),
  /** A DepositState: 0 not asked for, 1 asked for, 2 paid, 3 refused. */
  state: Type.Number(),
  /** When the selling permission was first granted, China time "yyyy-MM-dd hh:mm:ss"; the period runs one calendar year from it. */
  createTime: Type.String(),
  /** Number of the payment request, once asked for. */
  requestNo: Type.Optional(Type.String()),
  /** Paid: "credit" (added to the balance, listed in 结算记录) or "outside" (paid outside the app). */
  paidBy: Type.Optional(Type.Union([Type.Literal('credit'), Type.Literal('outside')])),
  /** Refused: the reason the operator gave. */
  reason: Type.Optional(Type.String()),
  /** When it was paid or refused, China time "yyyy-MM-dd hh:mm:ss". */
  answerTime: Type.Optional(Type.String()),
})

/** data of /api/deposit. */
export const DepositDataSchema = Type.Object({
  /** Settled sales within the period, yuan (not the wallet balance). */
  points: Type.Number(),
  /** False once the period has passed without reaching the threshold. */
  isEligibleForReward: Type.Boolean(),
  /** Absent while the user has never held the selling permission. */
  deposit: Type.Optional(DepositRecordSchema),
})

// --- Wallet ---

/** The withdrawal configuration: `data.config` of /config/sel. */
export const WithdrawalConfigSchema = Type.Object({
  /** Smallest amount of one withdrawal, yuan. */
  payStart: Type.Number(),
  /** 1: a fixed fee `payPoints`; 2: the rate `payPercent` of the amount. */
  payMode: Type.Number(),
  /** The fixed fee, yuan (mode 1). */
  payPoints: Type.Number(),
  /** The fee rate as a fraction of the amount (mode 2), e.g. 0.006. */
  payPercent: Type.Number(),
  /** 1: the app shows the channel card (choice of channel and account details). */
  extract: Type.Number(),
  /** Display name and icon address of the first channel. */
  payChannelName: Type.String(),
  payChannelImage: Type.String(),
})

export const ConfigSelDataSchema = Type.Object({ config: WithdrawalConfigSchema })

/** data of an accepted /withdrawal/extract; sums in yuan, two decimals. */
export const ExtractDataSchema = Type.Object({
  oid: Type.String(),
  points: Type.String(),
  chargeMoney: Type.String(),
  realMoney: Type.String(),
})

/** One withdrawal of /withdrawal/list; sums in yuan, two decimals. */
export const WithdrawalRecordSchema = Type.Object({
  oid: Type.String(),
  state: Type.String(),
  name: Type.String(),
  points: Type.String(),
  realMoney: Type.String(),
  chargeMoney: Type.String(),
  /** The reason of a rejection; empty otherwise. */
  info: Type.String(),
  /** China time "yyyy-MM-dd hh:mm:ss". */
  createTime: Type.String(),
})

/** data of /withdrawal/sum: every request not rejected (pending ones included). */
export const WithdrawalSumDataSchema = Type.Object({
  /** Yuan, two decimals. */
  points: Type.String(),
  /** Number of those requests. */
  total: Type.Number(),
})

/** data of /settlement/sum: total settled earnings, yuan, two decimals. */
export const SettlementSumDataSchema = Type.Object({ points: Type.String() })

/** One settlement of /settlement/list. */
export const SettlementRecordSchema = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  state: Type.String(),
  name: Type.String(),
  /** Yuan, two decimals; may be 0 or negative (the app shows only positive ones). */
  total: Type.String(),
  notes: Type.String(),
  /** China time "yyyy-MM-dd hh:mm:ss". */
  createTime: Type.String(),
})

/** data of /upload: the stored picture's address (also in msg). */
export const UploadDataSchema = Type.Object({ url: Type.String() })

// --- Promotion ---

/** One invitee of /api/invitation_member. */
export const InviteeRecordSchema = Type.Object({
  uid: IdValueSchema,
  grade_name: Type.String(),
  portrait: Type.String(),
  name: Type.String(),
  /** null when the person gave none. */
  phone: Type.Union([Type.String(), Type.Null()]),
  /** "direct": invited by the user; "indirect": by someone the user invited. */
  relation: Type.Union([Type.Literal('direct'), Type.Literal('indirect')]),
  /** When the invitation was made, "yyyy-MM-dd hh:mm:ss" (China time). */
  createTime: Type.String(),
})

export const InvitationMemberDataSchema = Type.Object({
  /** Invitees of this level in all pages. */
  total: Type.Number(),
  list: Type.Array(InviteeRecordSchema),
})

/**
 * The whole reply of /service/generateUrlLink: the envelope (code 0) with the members a
 * short-link service answers; `errcode` 0 is success.
 */
export const UrlLinkReplySchema = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  /** Absent from a refusal, which is the plain envelope. */
  errcode: Type.Optional(Type.Number()),
  errmsg: Type.Optional(Type.String()),
  /** The address an invitee opens: the app's first screen with the user's invitation code. */
  url_link: Type.Optional(Type.String()),
})

// --- Complaints ---

export const ComplaintEntrySchema = Type.Object({
  /** "member": written by the user; "platform": our reply. */
  sessionType: Type.Union([Type.Literal('member'), Type.Literal('platform')]),
  /** "yyyy-MM-dd hh:mm:ss" (China time). */
  createTime: Type.String(),
  content: Type.String(),
  /** Image addresses (root-relative "/uploads/..."), possibly empty. */
  images: Type.Array(Type.String()),
})

/** data of /api/complaint_list: the user's complaint still being handled. */
export const ComplaintRecordSchema = Type.Object({
  complaintNumber: Type.String(),
  complaintRefer: Type.String(),
  phone: Type.String(),
  /** "open": waiting for us; "answered": we replied; a closed complaint is no longer listed. */
  state: Type.Union([Type.Literal('open'), Type.Literal('answered'), Type.Literal('closed')]),
  createTime: Type.String(),
  /** Entries oldest first. */
  items: Type.Array(ComplaintEntrySchema),
})

// --- Scans and sales ---

/** data of an accepted /record/sale. */
export const SaleDoneSchema = Type.Object({
  /** Order number of the sale. */
  oid: Type.String(),
  code: Type.String(),
  total: Type.Number(),
})

// --- Sign-in and the sandbox ---

/** data of /api/test-session while the session lives. */
export const TestSessionDataSchema = Type.Object({ uid: IdValueSchema })

/** data of the sandbox's /__dev/sms/last. */
export const DevSmsLastDataSchema = Type.Object({ code: Type.String() })

/** data of the sandbox's payment confirmation. */
export const SandboxPayDataSchema = Type.Object({
  order: Type.String(),
  /** "paid" (also when the order had been paid before). */ state: Type.String(),
})
