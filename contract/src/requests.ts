/**
 * Request schemas of the collectors' app routes: the server validates each route's querystring or
 * body with them, and the app types its requests by their Static<> (the domain files export the
 * types; the app imports those, never this module's values, so no schema code reaches its bundle).
 *
 * Query and form values arrive as text: the server coerces numbers, and refuses the loose texts
 * that coercion would take ("1e3", "0x10", " 12") before a schema runs. `title` names a field in a
 * refusal ("页码过大"); `errorMessage` replaces the refusal's text for that field.
 */
import { Type } from 'typebox'
import { AccountMsg } from './account'
import { COMPLAINT_MAX_CONTENT, COMPLAINT_MAX_IMAGES, ComplaintMsg } from './complaints'
import type { Id } from './envelope'
import { GRADE_ORDER_PATTERN, PAYMENT_TYPES, type PaymentType } from './membership'
import { RecordMsg } from './records'
import { ORDER_LIST_MAX_PAGE_SIZE } from './sales'
import { UserCenterMsg } from './user-center'
import { WalletMsg } from './wallet'

// --- Shared fields ---

/** Mainland mobile number: 1, then 3–9, then nine digits. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'

export const PhoneSchema = Type.String({ title: '手机号', pattern: PHONE_PATTERN, errorMessage: '手机号格式有误' })

export const SmsTypeSchema = Type.Union([Type.Literal('login'), Type.Literal('update'), Type.Literal('cancel')], {
  errorMessage: '验证码类型有误',
})

/** uid / mid / complaintUid: the number or its text, as the app sends it back (coerced to text). */
export const IdSchema = Type.Unsafe<Id>(Type.String({ pattern: '^[0-9]{1,12}$', title: '用户编号', errorMessage: '用户编号有误' }))

/**
 * A sum in yuan as the app sends it, text ("12.5") or a JSON number (coerced to text): plain
 * digits with at most two decimals. No "12.", "1e3", "0x10", "Infinity", true or [10].
 */
export const AMOUNT_PATTERN = '^\\d{1,12}(\\.\\d{1,2})?$'

export function AmountSchema(title: string, errorMessage: string) {
  return Type.Unsafe<string | number>(Type.String({ pattern: AMOUNT_PATTERN, maxLength: 15, title, errorMessage }))
}

/** The merchant number the app sends with most requests; the backend serves one merchant. */
export function MerchantSchema(title = '商户号') {
  return Type.String({ maxLength: 32, title })
}

const Merchant = Type.Optional(MerchantSchema())
/** The same field, named 商户 in the refusals of the user-center, wallet and promotion routes. */
const Shop = Type.Optional(MerchantSchema('商户'))
const Uid = Type.Optional(IdSchema)

/** A request whose only parameter is the merchant. */
export const MerchantQuerySchema = Type.Object({ merchant: Merchant })
/** A request whose only parameter is the user's own uid. */
export const UidQuerySchema = Type.Object({ uid: Uid })

// --- Sign-in (auth.ts) ---

export const SendCodeBodySchema = Type.Object({
  phone: PhoneSchema,
  type: SmsTypeSchema,
  /** Device platform in lower case ("android", "ios"); informational. */
  platform: Type.Optional(Type.String({ maxLength: 16, title: '平台' })),
})

export const LoginPhoneBodySchema = Type.Object({
  phone: PhoneSchema,
  verification_code: Type.String({ maxLength: 12, title: '验证码', errorMessage: '请输入验证码' }),
})

const WechatCodeSchema = Type.String({ minLength: 1, maxLength: 512, title: '微信授权码', errorMessage: '微信授权无效，请重试' })

export const WxLoginQuerySchema = Type.Object({ code: WechatCodeSchema })

/** `data` is the whole result of the platform's Apple user-information call, posted unchanged. */
export const AppleLoginBodySchema = Type.Object(
  {
    data: Type.Object(
      {
        userInfo: Type.Optional(
          Type.Object(
            {
              openId: Type.Optional(Type.String({ maxLength: 255 })),
              identityToken: Type.Optional(Type.String({ maxLength: 8192 })),
            },
            { additionalProperties: true },
          ),
        ),
        identityToken: Type.Optional(Type.String({ maxLength: 8192 })),
      },
      { additionalProperties: true, title: 'Apple授权信息', errorMessage: 'Apple授权信息有误' },
    ),
  },
  { errorMessage: 'Apple授权信息有误' },
)

/** Development and test servers only: the last sandbox SMS code of a phone. */
export const DevSmsLastQuerySchema = Type.Object({ phone: PhoneSchema, type: SmsTypeSchema })

// --- Account and profile (account.ts, profile.ts) ---

export const MemberSuperiorQuerySchema = Type.Object({ merchant: Shop, uid: Uid })

export const CancelAccountBodySchema = Type.Object({
  uid: Uid,
  /** The signed-in user's own number; the SMS code of type "cancel" was sent to it. */
  phone: PhoneSchema,
  verification_code: Type.String({ maxLength: 12, title: '验证码', errorMessage: AccountMsg.CodeMissing }),
})

export const UpdateMemberBodySchema = Type.Object({
  uid: Uid,
  name: Type.String({ maxLength: 200, title: '昵称' }),
  phone: PhoneSchema,
  /** Needed only when the phone changes: the code of type "update" sent to the new number. */
  verification_code: Type.Optional(Type.String({ maxLength: 12, title: '验证码', errorMessage: '验证码格式有误' })),
})

export const BindingWechatQuerySchema = Type.Object({ code: WechatCodeSchema, uid: Uid })

// --- Catalogue and content (catalogue.ts, content.ts, config.ts) ---

export const GetConfigureQuerySchema = Type.Object({
  // "unknown" when the phone could not tell its version, so any short text is taken.
  version: Type.Optional(Type.String({ maxLength: 32, title: '版本号' })),
  brand: Type.Optional(Type.String({ maxLength: 64, title: '设备品牌' })),
})

export const ProjectListQuerySchema = Type.Object({
  merchant: Merchant,
  /** The grade level whose prices are shown; the ordinary user's (1) when absent. */
  sort: Type.Integer({ minimum: 0, maximum: 1000, default: 1, title: '等级', errorMessage: '等级有误' }),
  /** Most projects per category. */
  total: Type.Integer({ minimum: 1, maximum: 500, default: 100, title: '数量', errorMessage: '数量有误' }),
})

/** /project/list (first page) and /project/price (later pages, refresh): one category, 0 for all. */
export const ProjectPageBodySchema = Type.Object({
  merchant: Merchant,
  cid: Type.Integer({ minimum: 0, maximum: 2147483647, default: 0, title: '类目编号', errorMessage: '类目编号有误' }),
  uid: Type.Optional(Type.Unsafe<Id>(Type.String({ maxLength: 32, title: '用户编号' }))),
  pageIndex: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码', errorMessage: '页码有误' }),
})

export const BarCodeQuerySchema = Type.Object({
  // Checked by the route, so that a refusal carries its reason in data as the scan screen shows it.
  code: Type.Optional(Type.String({ maxLength: 1000 })),
  merchant: Merchant,
})

export const ProjectDetailsQuerySchema = Type.Object({
  merchant: Merchant,
  pid: Type.Integer({ minimum: 1, maximum: 2147483647, title: '项目编号', errorMessage: '项目编号有误' }),
})

const PublicationIdSchema = Type.Integer({ minimum: 1, maximum: 2147483647, title: '文章编号', errorMessage: '文章编号有误' })

export const GetMarkdownQuerySchema = Type.Object({ id: PublicationIdSchema })
/** The path parameter of /markdown/:id. */
export const MarkdownParamsSchema = Type.Object({ id: PublicationIdSchema })

// --- Scans and sales (records.ts, sales.ts) ---

const QrSchema = Type.String({ maxLength: 2000, title: '二维码' })

export const RecordAddBodySchema = Type.Object({
  merchant: Merchant,
  uid: Uid,
  /** The project's id. */
  cid: Type.Integer({ minimum: 1, maximum: 2147483647, title: '回收项目', errorMessage: '回收项目有误' }),
  /** The product's bar code as scanned. */
  code: Type.Optional(Type.String({ maxLength: 64, title: '条形码', errorMessage: '条形码有误' })),
  qr_code: Type.Optional(QrSchema),
  /** 4 to 8 digits for projects with `checking`; empty text otherwise. */
  check_code: Type.Optional(Type.String({ maxLength: 64, title: '验证码', errorMessage: RecordMsg.CheckCodeBad })),
})

/** The backend finds the product from the QR code. */
export const MixedInputBodySchema = Type.Object({ merchant: Merchant, uid: Uid, qr_code: Type.Optional(QrSchema) })

const StateSchema = Type.String({ minLength: 1, maxLength: 8, title: '状态', errorMessage: '状态有误' })
/** 0 in the warehouse, 1 sold. */
const SaleFlag = Type.Integer({ minimum: 0, maximum: 1, title: '出售标记', errorMessage: '出售标记有误' })
const SalesPageIndex = Type.Integer({ minimum: 1, maximum: 100000, title: '页码', errorMessage: '页码有误' })
const ProductCode = Type.String({ minLength: 1, maxLength: 32, title: '商品编码', errorMessage: '商品编码有误' })

export const RecordListQuerySchema = Type.Object({ uid: Uid, state: StateSchema, pageIndex: Type.Optional(SalesPageIndex) })

export const SummaryByCodeQuerySchema = Type.Object({ uid: Uid, state: StateSchema, sale: SaleFlag })

export const SaleQuerySchema = Type.Object({
  merchant: Merchant,
  uid: Uid,
  code: ProductCode,
  total: Type.Integer({ minimum: 1, maximum: 1000000, title: '出售数量', errorMessage: '出售数量有误' }),
})

export const OrderListQuerySchema = Type.Object({
  uid: Uid,
  code: ProductCode,
  state: StateSchema,
  /** 1 (sold) when absent. */
  sale: Type.Optional(SaleFlag),
  pageIndex: Type.Optional(SalesPageIndex),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: ORDER_LIST_MAX_PAGE_SIZE, title: '每页数量', errorMessage: '每页数量有误' })),
})

// --- User center (user-center.ts, deposit.ts) ---

export const UserStatsQuerySchema = Type.Object({ merchant: Shop, uid: Uid })

export const LookMessageQuerySchema = Type.Object({
  uid: Uid,
  // Within PostgreSQL's integer: a longer id would fail in the database instead of being refused.
  id: Type.Integer({ minimum: 1, maximum: 2147483647, title: '消息编号', errorMessage: UserCenterMsg.NoticeIdBad }),
})

// --- Wallet (wallet.ts) ---

const MonthSchema = Type.String({ pattern: '^\\d{4}-\\d{2}$', title: '月份', errorMessage: WalletMsg.MonthBad })
const WalletPageIndex = Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' })
const NameSchema = (title: string) => Type.String({ maxLength: 64, title })
const Openid = Type.Optional(Type.String({ maxLength: 128, title: 'openid' }))

export const ConfigSelQuerySchema = Type.Object({ merchant: Shop })

export const AlipayCollectionBodySchema = Type.Object({
  alipayName: NameSchema('真实姓名'),
  alipayAccount: Type.String({ maxLength: 64, title: '支付宝账号' }),
  openid: Openid,
})

export const BankCollectionBodySchema = Type.Object({
  bankRealName: NameSchema('持卡人'),
  /** Digits; spaces between groups are dropped. */
  bankCardNumber: Type.String({ maxLength: 40, title: '银行卡号' }),
  bankAccountName: NameSchema('开户银行'),
  openid: Openid,
})

/** The Alipay payment-code picture (an address answered by /upload) and the account's names. */
export const UpdateWxBodySchema = Type.Object({
  uid: Uid,
  alipay_name: Type.Optional(NameSchema('真实姓名')),
  alipay_account: Type.Optional(Type.String({ maxLength: 64, title: '支付宝账号' })),
  image: Type.String({ maxLength: 500, title: '收款码' }),
})

export const ExtractBodySchema = Type.Object({
  merchant: Shop,
  uid: Uid,
  /** The sum in yuan. */
  points: AmountSchema('提现金额', WalletMsg.AmountBad),
  /** A WithdrawalChannel. */
  channel: Type.String({ maxLength: 16, title: '到账渠道' }),
  wxPay: Type.Optional(Type.String({ maxLength: 500 })),
  bankInfo: Type.Optional(Type.String({ maxLength: 2000 })),
})

/** `month` is "yyyy-MM". */
export const WithdrawalListQuerySchema = Type.Object({ uid: Uid, pageIndex: WalletPageIndex, month: MonthSchema })

export const SettlementListBodySchema = Type.Object({ merchant: Shop, uid: Uid, month: MonthSchema, pageIndex: WalletPageIndex })

// --- Grades and payments (membership.ts) ---

export const OrderAddBodySchema = Type.Object({
  unionid: Type.Optional(Type.String({ maxLength: 128 })),
  openid: Type.Optional(Type.String({ maxLength: 128 })),
  uid: Uid,
  /** The grade's name. */
  partner: Type.String({ minLength: 1, maxLength: 64, title: '套餐名称', errorMessage: '请选择套餐' }),
  /** The grade's level. */
  sort: Type.Integer({ minimum: 1, maximum: 1000, title: '套餐', errorMessage: '请选择套餐' }),
  // One enum rather than a union of literals, so that a refusal names the field.
  paymentType: Type.Unsafe<PaymentType>({ type: 'string', enum: [...PAYMENT_TYPES], title: '支付方式', errorMessage: '支付方式有误' }),
})

/** The sandbox's confirmation of a grade order (the app's sandbox providers and cashier). */
export const SandboxPayBodySchema = Type.Object({
  order: Type.String({ pattern: GRADE_ORDER_PATTERN, title: '订单号', errorMessage: '订单号有误' }),
})

/** The cashier pages (HTML): the order to show, checked by the page itself. */
export const CashierQuerySchema = Type.Object({ order: Type.Optional(Type.String({ maxLength: 64 })) })

/** The app's screen to return to after WeChat's official-account authorisation. */
export const OFFICIAL_BACK_PATTERN = '^(pages|pageA)/[A-Za-z0-9_/]{1,80}$'

export const OfficialAuthorizeQuerySchema = Type.Object({
  back: Type.Optional(Type.String({ pattern: OFFICIAL_BACK_PATTERN, title: '返回页面', errorMessage: '返回页面有误' })),
})

/** WeChat's redirect back to us. */
export const OfficialCallbackQuerySchema = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 512 })),
  state: Type.Optional(Type.String({ maxLength: 128 })),
})

// --- Promotion (promotion.ts) ---

export const InvitationMemberBodySchema = Type.Object({
  /** The user's own uid. */
  mid: IdSchema,
  /** The invitees' grade level. */
  partner: Type.Integer({ minimum: 1, maximum: 99, title: '等级' }),
  size: Type.Integer({ minimum: 1, maximum: 50, default: 15, title: '每页数量' }),
  pageIndex: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' }),
})

export const PosterListQuerySchema = Type.Object({ merchant: Shop })

export const InvitationLinkQuerySchema = Type.Object({
  appid: Type.Optional(Type.String({ maxLength: 64, title: 'appid' })),
  uid: IdSchema,
  env_version: Type.Optional(Type.String({ maxLength: 16, title: '版本' })),
})

// --- Complaints (complaints.ts) ---

const ContentSchema = Type.String({ maxLength: COMPLAINT_MAX_CONTENT * 2, title: '投诉内容' })
const ContactSchema = Type.Optional(Type.String({ maxLength: 32, title: '联系方式' }))
/** Addresses answered by /upload_complaint. */
const ImagesSchema = Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: COMPLAINT_MAX_IMAGES, title: '图片' }))

export const SubmitComplaintBodySchema = Type.Object({
  complaintUid: IdSchema,
  /** The complaint type's name. */
  complaintRefer: Type.Optional(Type.String({ maxLength: 64, title: '投诉类型' })),
  content: ContentSchema,
  phone: ContactSchema,
  images: ImagesSchema,
})

export const SupplyComplaintBodySchema = Type.Object({
  complaintNumber: Type.String({ minLength: 1, maxLength: 40, title: '投诉编号', errorMessage: ComplaintMsg.Missing }),
  complaintUid: IdSchema,
  content: ContentSchema,
  phone: ContactSchema,
  images: ImagesSchema,
})
