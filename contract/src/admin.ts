/**
 * The operator console's API: every route under /admin/api/, its request and its reply.
 *
 * Conventions
 * - Every request sends the header `appid` (any non-empty text, e.g. ADMIN_APPID), as the app does:
 *   the server refuses a change without it.
 * - Envelope { code, msg, data } with HTTP 200; success is code 0 (AdminCode.Ok). A refusal carries
 *   one of AdminCode and a Chinese msg the console shows as it is.
 * - The session is the HttpOnly cookie ADMIN_COOKIE (path /admin, SameSite=Strict, Secure on https),
 *   set by POST /auth/login. Every request that changes data (every method but GET) must carry the
 *   CSRF token of the sign-in or /auth/me reply in the header ADMIN_CSRF_HEADER. AdminCode.SignedOut
 *   means the session is gone (signed out, idle too long): the console goes to its sign-in page.
 * - Money is yuan as text with two decimals ("12.50"), in both directions. Times are epoch
 *   milliseconds. Lists are paged: `page` from 1, `pageSize` (default 20, at most 200); the reply
 *   is { items, total }.
 * - What a role may call: AREA_ROLES below; /auth/me answers the areas of the signed-in operator,
 *   which the console uses to show its pages. The backend refuses the others with
 *   AdminCode.RoleRefused.
 *
 * Routes (prefix /admin/api)            area            request → reply data
 *   POST /auth/login                    (none)          AdminLoginBody → AdminSession
 *   POST /auth/logout                   (signed in)     – → –
 *   GET  /auth/me                       (signed in)     – → AdminSession
 *   POST /auth/password                 (signed in)     AdminPasswordBody → –
 *   GET  /dashboard                     dashboard       – → DashboardData
 *   GET  /verification/sales            verification    SalesUnderReviewQuery → Page<SaleUnderReviewItem>
 *   GET  /verification/sales/:orderNo/preview   verification   query VerifySettleBody → VerifyPreview (nothing written)
 *   POST /verification/sales/:orderNo/settle    verification   VerifySettleBody → VerifySettleResult
 *   GET  /verification/issued           verification    – → IssuedListItem[]
 *   POST /verification/issued/:projectId  verification  multipart: one file (text, one code a line,
 *                                                       or CSV: its first column); query csv=1|0
 *                                                       (default: by the file name), header=1|0
 *                                                       (default: guessed) → IssuedImportResult
 *   GET  /withdrawals                   withdrawals     AdminWithdrawalListQuery → WithdrawalPage
 *   POST /withdrawals/:orderNo/pay      withdrawals     WithdrawalPayBody → AdminWithdrawal
 *   POST /withdrawals/:orderNo/refuse   withdrawals     WithdrawalRefuseBody → AdminWithdrawal
 *   GET  /withdrawals/export.csv        withdrawals     – → text/csv of the pending ones (UTF-8 with BOM)
 *   GET  /rewards                       rewards         RewardListQuery → Page<AdminReward>
 *   POST /rewards/:requestNo/pay        rewards         RewardPayBody → AdminReward
 *   POST /rewards/:requestNo/refuse     rewards         RewardRefuseBody → AdminReward
 *   GET  /complaints                    complaints      ComplaintListQuery → Page<AdminComplaintSummary>
 *   GET  /complaints/:number            complaints      – → AdminComplaintDetail
 *   POST /complaints/:number/answer     complaints      ComplaintAnswerBody → AdminComplaintDetail
 *   POST /complaints/:number/close      complaints      – → AdminComplaintDetail
 *   POST /uploads                       uploads         multipart: picture "file" → AdminUploadResult
 *   GET  /catalogue/categories          catalogue       – → AdminCategory[]
 *   POST /catalogue/categories          catalogue       CategoryBody → AdminCategory
 *   PUT  /catalogue/categories/:id      catalogue       CategoryBody → AdminCategory
 *   GET  /catalogue/projects            catalogue       AdminProjectListQuery → Page<AdminProject>
 *   POST /catalogue/projects            catalogue       ProjectBody → AdminProject
 *   PUT  /catalogue/projects/:id        catalogue       ProjectBody → AdminProject
 *   PUT  /catalogue/projects/:id/prices catalogue       ProjectPricesBody → AdminProject
 *   GET  /catalogue/special             catalogue       – → SpecialProductsData
 *   GET  /content/banners               content         – → AdminBanner[]
 *   POST /content/banners               content         BannerBody → AdminBanner
 *   PUT  /content/banners/:id           content         BannerBody → AdminBanner
 *   GET  /content/publications          content         PublicationListQuery → Page<AdminPublicationSummary>
 *   GET  /content/publications/:id      content         – → AdminPublication
 *   POST /content/publications          content         PublicationDraftBody → AdminPublication (a draft)
 *   PUT  /content/publications/:id      content         PublicationDraftBody → AdminPublication (saves the draft)
 *   POST /content/publications/:id/publish  content     – → AdminPublication (the draft goes live, visible)
 *   POST /content/publications/:id/hide     content     – → AdminPublication (no longer shown)
 *   GET  /members                       members         MemberSearchQuery → Page<AdminMemberSummary>
 *   GET  /members/:uid                  members         – → AdminMemberDetail
 *   GET  /members/:uid/records          members         MemberRecordsQuery → Page<AdminMemberRecord>
 *   POST /members/:uid/sessions/end     memberSessions  – → { ended: number }
 *   POST /members/:uid/grade            memberAdmin     MemberGradeBody → AdminMemberDetail
 *   POST /members/:uid/freeze           memberAdmin     MemberFreezeBody → AdminMemberDetail
 *   POST /members/:uid/unfreeze         memberAdmin     – → AdminMemberDetail
 *   GET  /payments/refunds              members         RefundListQuery → Page<AdminRefund>
 *   GET  /settings/config               settings        – → ConfigEntry[]
 *   PUT  /settings/config/:key          settings        ConfigValueBody → ConfigEntry
 *   GET  /settings/withdrawal           settings        – → AdminWithdrawalRules
 *   PUT  /settings/withdrawal           settings        AdminWithdrawalRules → AdminWithdrawalRules
 *   GET  /settings/grades               settings        – → AdminGrade[]
 *   PUT  /settings/grades/:sort         settings        GradeBody → AdminGrade (adds or changes)
 *   GET  /audit                         audit           AuditQuery → Page<AuditEntry>
 *   GET  /operators                     operators       – → AdminOperator[]
 */
import { Type, type Static, type TSchema } from 'typebox'

// ---------------------------------------------------------------- basics

export const ADMIN_PREFIX = '/admin/api'
/** The operator's session cookie (path /admin). */
export const ADMIN_COOKIE = 'vorlen_admin'
/** Header that carries the CSRF token on every change. */
export const ADMIN_CSRF_HEADER = 'x-csrf-token'
/** The value the console sends in the `appid` header. */
export const ADMIN_APPID = 'vorlen-console'

/** Reply codes of the console's API. */
export const AdminCode = {
  Ok: 0,
  /** Bad input; msg names the field. */
  BadRequest: 40000,
  /** No session, or it expired: sign in again. */
  SignedOut: 40100,
  /** Name or password (or dynamic code) wrong. */
  BadCredentials: 40101,
  /** The password was right; the operator's role needs the dynamic code (send `totp`). */
  TotpNeeded: 40102,
  /** finance and admin must enrol a dynamic code (operator:totp) before signing in. */
  TotpNotEnrolled: 40103,
  /** The role may not do this. */
  RoleRefused: 40300,
  /** Missing or wrong CSRF token. */
  CsrfRefused: 40301,
  NotFound: 40400,
  /** The thing was answered before (paid, refused, settled, closed): nothing changed. */
  Conflict: 40900,
  /** Too many failed sign-ins: locked for a while (msg says how long). */
  Locked: 42300,
  TooMany: 42900,
  Internal: 50000,
} as const
export type AdminCodeValue = (typeof AdminCode)[keyof typeof AdminCode]

export interface AdminReply<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const ADMIN_ROLES = ['admin', 'finance', 'support', 'content'] as const
export type AdminRole = (typeof ADMIN_ROLES)[number]
export const AdminRoleSchema = Type.Enum(ADMIN_ROLES)

export const ADMIN_ROLE_LABELS: Record<AdminRole, string> = {
  admin: '管理员',
  finance: '财务',
  support: '客服',
  content: '运营',
}

/** Roles that must sign in with a dynamic code (TOTP). */
export const TOTP_ROLES: readonly AdminRole[] = ['admin', 'finance']

/** What a route belongs to; a role may call the routes of its areas. */
export const ADMIN_AREAS = [
  'dashboard',
  'verification',
  'withdrawals',
  'rewards',
  'complaints',
  'members',
  'memberSessions',
  'memberAdmin',
  'catalogue',
  'content',
  'uploads',
  'settings',
  'audit',
  'operators',
] as const
export type AdminArea = (typeof ADMIN_AREAS)[number]

/** The one table of who may do what; the backend enforces it, the console follows it. */
export const AREA_ROLES: Record<AdminArea, readonly AdminRole[]> = {
  dashboard: ['admin', 'finance', 'support', 'content'],
  verification: ['admin', 'finance'],
  withdrawals: ['admin', 'finance'],
  rewards: ['admin', 'finance'],
  complaints: ['admin', 'support'],
  members: ['admin', 'support'],
  memberSessions: ['admin', 'support'],
  memberAdmin: ['admin'],
  catalogue: ['admin', 'content'],
  content: ['admin', 'content'],
  uploads: ['admin', 'support', 'content'],
  settings: ['admin'],
  audit: ['admin'],
  operators: ['admin'],
}

export function roleMayUse(role: AdminRole, area: AdminArea): boolean {
  return AREA_ROLES[area].includes(role)
}

export function areasOf(role: AdminRole): AdminArea[] {
  return ADMIN_AREAS.filter((a) => roleMayUse(role, a))
}

/** Yuan as text: digits with at most two decimals. */
export const YuanSchema = Type.String({ pattern: '^\\d{1,10}(\\.\\d{1,2})?$', maxLength: 13 })
const PageProps = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
}
export const PageQuerySchema = Type.Object(PageProps)
export type PageQuery = Static<typeof PageQuerySchema>
export interface Page<T> {
  items: T[]
  total: number
}
export function PageSchema<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer() })
}

// ---------------------------------------------------------------- auth

export const AdminLoginBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  /** Six digits of the authenticator app; needed for finance and admin. */
  totp: Type.Optional(Type.String({ pattern: '^\\d{6}$' })),
})
export type AdminLoginBody = Static<typeof AdminLoginBodySchema>

export const AdminOperatorSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: AdminRoleSchema,
  totpEnrolled: Type.Boolean(),
  /** Set when the operator was disabled (cannot sign in). */
  disabledTime: Type.Union([Type.Integer(), Type.Null()]),
  lastLoginTime: Type.Union([Type.Integer(), Type.Null()]),
  createTime: Type.Integer(),
})
export type AdminOperator = Static<typeof AdminOperatorSchema>

export const AdminSessionSchema = Type.Object({
  operator: AdminOperatorSchema,
  /** Send it in ADMIN_CSRF_HEADER on every change. */
  csrfToken: Type.String(),
  areas: Type.Array(Type.Enum(ADMIN_AREAS)),
  /** The session ends after this many minutes without a request. */
  idleMinutes: Type.Integer(),
})
export type AdminSession = Static<typeof AdminSessionSchema>

export const AdminPasswordBodySchema = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: 256 }),
  newPassword: Type.String({ minLength: 1, maxLength: 256 }),
})
export type AdminPasswordBody = Static<typeof AdminPasswordBodySchema>

/** Password rule, the same for the CLI and the console: at least 10 characters, letters and digits. */
export const OPERATOR_PASSWORD_MIN = 10

// ---------------------------------------------------------------- dashboard

export const DashboardFiguresSchema = Type.Object({
  scans: Type.Integer(),
  newCollectors: Type.Integer(),
  /** Items sold (codes put into a sale). */
  itemsSold: Type.Integer(),
  /** Yuan settled to collectors. */
  settled: Type.String(),
  /** Yuan paid out on withdrawals. */
  paidOut: Type.String(),
})
export const DashboardDaySchema = Type.Object({
  /** China-time day "2026-12-01". */
  day: Type.String(),
  scans: Type.Integer(),
  /** Yuan of the withdrawals paid that day. */
  payouts: Type.String(),
})
export const DashboardDataSchema = Type.Object({
  today: DashboardFiguresSchema,
  month: DashboardFiguresSchema,
  /** Sales (lots) with codes still under review. */
  lotsWaiting: Type.Integer(),
  withdrawalsWaiting: Type.Integer(),
  withdrawalsWaitingSum: Type.String(),
  rewardsWaiting: Type.Integer(),
  complaintsUnanswered: Type.Integer(),
  /** The last 30 China-time days, oldest first, today last. */
  days: Type.Array(DashboardDaySchema),
})
export type DashboardData = Static<typeof DashboardDataSchema>

// ---------------------------------------------------------------- verification

export const SalesUnderReviewQuerySchema = Type.Object({
  ...PageProps,
  projectId: Type.Optional(Type.Integer({ minimum: 1 })),
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type SalesUnderReviewQuery = Static<typeof SalesUnderReviewQuerySchema>

export const SaleUnderReviewItemSchema = Type.Object({
  orderNo: Type.String(),
  soldTime: Type.Integer(),
  projectId: Type.Integer(),
  product: Type.String(),
  barCode: Type.String(),
  /** Codes of the lot still under review. */
  count: Type.Integer(),
  /** Yuan the lot is worth when every code is valid. */
  amount: Type.String(),
  uid: Type.Integer(),
  seller: Type.String(),
  /** The product has an issued code list (else settling needs trustUnlisted). */
  listed: Type.Boolean(),
})
export type SaleUnderReviewItem = Static<typeof SaleUnderReviewItemSchema>

/** What settling the lot would do now (nothing is written). */
export const VerifyPreviewSchema = Type.Object({
  orderNo: Type.String(),
  listed: Type.Boolean(),
  valid: Type.Integer(),
  void: Type.Integer(),
  /** Yuan credited for the valid codes. */
  validAmount: Type.String(),
  voidAmount: Type.String(),
  /** Void codes per reason ("未登记的二维码", "重复核销", ...). */
  reasons: Type.Record(Type.String(), Type.Integer()),
})
export type VerifyPreview = Static<typeof VerifyPreviewSchema>

export const VerifySettleBodySchema = Type.Object({
  /** Settle a product without an issued list on the operator's judgement (every code valid). */
  trustUnlisted: Type.Optional(Type.Boolean()),
})
export type VerifySettleBody = Static<typeof VerifySettleBodySchema>

export const VerifySettleResultSchema = Type.Object({
  orderNo: Type.String(),
  /** false: the lot stays under review (no issued list and trustUnlisted not given). */
  settled: Type.Boolean(),
  valid: Type.Integer(),
  void: Type.Integer(),
  settledAmount: Type.String(),
  reasons: Type.Record(Type.String(), Type.Integer()),
})
export type VerifySettleResult = Static<typeof VerifySettleResultSchema>

export const IssuedListItemSchema = Type.Object({
  projectId: Type.Integer(),
  name: Type.String(),
  barCode: Type.Union([Type.String(), Type.Null()]),
  issued: Type.Integer(),
  settled: Type.Integer(),
  lastImport: Type.Integer(),
})
export type IssuedListItem = Static<typeof IssuedListItemSchema>

export const IssuedImportResultSchema = Type.Object({
  lines: Type.Integer(),
  header: Type.Union([Type.String(), Type.Null()]),
  blank: Type.Integer(),
  added: Type.Integer(),
  duplicates: Type.Integer(),
  /** Line numbers (the first few) of codes longer than allowed; not imported. */
  tooLong: Type.Array(Type.Integer()),
  tooLongCount: Type.Integer(),
  /** Imported codes that an earlier settlement already used. */
  settledBefore: Type.Integer(),
})
export type IssuedImportResult = Static<typeof IssuedImportResultSchema>

// ---------------------------------------------------------------- withdrawals

export const ADMIN_WITHDRAWAL_STATES = ['pending', 'paid', 'refused'] as const
export type AdminWithdrawalState = (typeof ADMIN_WITHDRAWAL_STATES)[number]

export const AdminWithdrawalListQuerySchema = Type.Object({
  ...PageProps,
  state: Type.Optional(Type.Enum(ADMIN_WITHDRAWAL_STATES)),
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Requested at or after / before (epoch ms). */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type AdminWithdrawalListQuery = Static<typeof AdminWithdrawalListQuerySchema>

export const AdminWithdrawalSchema = Type.Object({
  orderNo: Type.String(),
  uid: Type.Integer(),
  userName: Type.String(),
  state: Type.Enum(ADMIN_WITHDRAWAL_STATES),
  /** The state as the collector sees it ("待处理", "已处理", "已驳回"). */
  stateText: Type.String(),
  channel: Type.Union([Type.Literal('AlipayAccount'), Type.Literal('BankCard')]),
  amount: Type.String(),
  charge: Type.String(),
  /** What to pay: amount less the fee. */
  real: Type.String(),
  /** Where to pay, as it was when requested. */
  account: Type.Object({
    holder: Type.String(),
    accountNo: Type.String(),
    bankName: Type.String(),
    /** Payment-code picture (first channel). */
    image: Type.String(),
  }),
  /** The refusal's reason. */
  reason: Type.String(),
  /** The payout's reference (bank or Alipay batch number). */
  reference: Type.String(),
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
})
export type AdminWithdrawal = Static<typeof AdminWithdrawalSchema>

export const WithdrawalPageSchema = Type.Object({
  items: Type.Array(AdminWithdrawalSchema),
  total: Type.Integer(),
  /** Sum of `amount` over every match (not only this page). */
  sum: Type.String(),
})
export type WithdrawalPage = Static<typeof WithdrawalPageSchema>

export const WithdrawalPayBodySchema = Type.Object({
  reference: Type.String({ minLength: 1, maxLength: 128 }),
})
export type WithdrawalPayBody = Static<typeof WithdrawalPayBodySchema>

export const WithdrawalRefuseBodySchema = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 500 }),
})
export type WithdrawalRefuseBody = Static<typeof WithdrawalRefuseBodySchema>

// ---------------------------------------------------------------- sale rewards

export const ADMIN_REWARD_STATES = ['requested', 'paid', 'refused'] as const
export type AdminRewardState = (typeof ADMIN_REWARD_STATES)[number]

export const RewardListQuerySchema = Type.Object({
  ...PageProps,
  state: Type.Optional(Type.Enum(ADMIN_REWARD_STATES)),
})
export type RewardListQuery = Static<typeof RewardListQuerySchema>

export const AdminRewardSchema = Type.Object({
  requestNo: Type.String(),
  uid: Type.Integer(),
  userName: Type.String(),
  money: Type.String(),
  state: Type.Enum(ADMIN_REWARD_STATES),
  /** "credit" (to the balance), "outside", or "" until paid. */
  paidBy: Type.String(),
  reference: Type.String(),
  reason: Type.String(),
  requestTime: Type.Integer(),
  answerTime: Type.Union([Type.Integer(), Type.Null()]),
})
export type AdminReward = Static<typeof AdminRewardSchema>

export const RewardPayBodySchema = Type.Object({
  /** credit: onto the collector's balance (a 卖货奖励 settlement); outside: paid elsewhere, with a reference. */
  kind: Type.Union([Type.Literal('credit'), Type.Literal('outside')]),
  reference: Type.Optional(Type.String({ maxLength: 128 })),
})
export type RewardPayBody = Static<typeof RewardPayBodySchema>

export const RewardRefuseBodySchema = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 500 }),
})
export type RewardRefuseBody = Static<typeof RewardRefuseBodySchema>

// ---------------------------------------------------------------- complaints

export const ADMIN_COMPLAINT_STATES = ['open', 'answered', 'closed'] as const
export type AdminComplaintState = (typeof ADMIN_COMPLAINT_STATES)[number]

export const ComplaintListQuerySchema = Type.Object({
  ...PageProps,
  /** open: waiting for our reply; answered: replied, not closed; closed. */
  state: Type.Optional(Type.Enum(ADMIN_COMPLAINT_STATES)),
})
export type ComplaintListQuery = Static<typeof ComplaintListQuerySchema>

export const AdminComplaintSummarySchema = Type.Object({
  complaintNumber: Type.String(),
  uid: Type.Integer(),
  userName: Type.String(),
  refer: Type.String(),
  phone: Type.String(),
  state: Type.Enum(ADMIN_COMPLAINT_STATES),
  /** The last entry's text. */
  lastContent: Type.String(),
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
})
export type AdminComplaintSummary = Static<typeof AdminComplaintSummarySchema>

export const AdminComplaintEntrySchema = Type.Object({
  /** "member": the collector; "platform": our reply. */
  sessionType: Type.String(),
  content: Type.String(),
  /** Picture addresses (the console shows them; same origin). */
  images: Type.Array(Type.String()),
  createTime: Type.Integer(),
})
export const AdminComplaintDetailSchema = Type.Object({
  ...AdminComplaintSummarySchema.properties,
  items: Type.Array(AdminComplaintEntrySchema),
})
export type AdminComplaintDetail = Static<typeof AdminComplaintDetailSchema>

export const ComplaintAnswerBodySchema = Type.Object({
  content: Type.String({ minLength: 1, maxLength: 2000 }),
  /** Addresses answered by POST /uploads. */
  images: Type.Optional(Type.Array(Type.String({ maxLength: 512 }), { maxItems: 9 })),
  /** Close the complaint with this answer. */
  close: Type.Optional(Type.Boolean()),
})
export type ComplaintAnswerBody = Static<typeof ComplaintAnswerBodySchema>

export const AdminUploadResultSchema = Type.Object({ url: Type.String() })
export type AdminUploadResult = Static<typeof AdminUploadResultSchema>

// ---------------------------------------------------------------- catalogue

export const AdminCategorySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  sort: Type.Integer(),
  visible: Type.Boolean(),
  projects: Type.Integer(),
})
export type AdminCategory = Static<typeof AdminCategorySchema>

export const CategoryBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  image: Type.String({ maxLength: 512 }),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000 })),
  visible: Type.Optional(Type.Boolean()),
})
export type CategoryBody = Static<typeof CategoryBodySchema>

/** The states the app knows for a project. */
export const PROJECT_STATES = ['回收中', '不回收', ''] as const

export const ProjectPriceSchema = Type.Object({
  /** Grade level (1 the ordinary user, above 1 a paid grade). */
  gradeSort: Type.Integer({ minimum: 1, maximum: 1000 }),
  price: YuanSchema,
})
export type ProjectPrice = Static<typeof ProjectPriceSchema>

export const AdminProjectSchema = Type.Object({
  id: Type.Integer(),
  categoryId: Type.Integer(),
  categoryName: Type.String(),
  name: Type.String(),
  image: Type.String(),
  barCode: Type.Union([Type.String(), Type.Null()]),
  state: Type.String(),
  checking: Type.Boolean(),
  md: Type.String(),
  sort: Type.Integer(),
  visible: Type.Boolean(),
  /** A product sold only in large lots (name holds a special fragment). */
  special: Type.Boolean(),
  prices: Type.Array(ProjectPriceSchema),
  updateTime: Type.Integer(),
})
export type AdminProject = Static<typeof AdminProjectSchema>

export const AdminProjectListQuerySchema = Type.Object({
  ...PageProps,
  categoryId: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Name or bar code fragment. */
  q: Type.Optional(Type.String({ maxLength: 64 })),
})
export type AdminProjectListQuery = Static<typeof AdminProjectListQuerySchema>

export const ProjectBodySchema = Type.Object({
  categoryId: Type.Integer({ minimum: 0 }),
  name: Type.String({ minLength: 1, maxLength: 128 }),
  image: Type.String({ maxLength: 512 }),
  /** 13 digits, or null/empty for none. */
  barCode: Type.Optional(Type.Union([Type.String({ pattern: '^(\\d{13})?$' }), Type.Null()])),
  state: Type.Enum(PROJECT_STATES),
  checking: Type.Boolean(),
  md: Type.Optional(Type.String({ maxLength: 100000 })),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000 })),
  visible: Type.Optional(Type.Boolean()),
})
export type ProjectBody = Static<typeof ProjectBodySchema>

/** The whole price list of a project: levels not named lose their price. */
export const ProjectPricesBodySchema = Type.Object({
  prices: Type.Array(ProjectPriceSchema, { maxItems: 50 }),
})
export type ProjectPricesBody = Static<typeof ProjectPricesBodySchema>

/** Read only: the fragments are the app's too (its sales center applies the same rule). */
export const SpecialProductsDataSchema = Type.Object({
  fragments: Type.Array(Type.String()),
  minQuantity: Type.Integer(),
  projects: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})
export type SpecialProductsData = Static<typeof SpecialProductsDataSchema>

// ---------------------------------------------------------------- content

export const AdminBannerSchema = Type.Object({
  id: Type.Integer(),
  imageUri: Type.String(),
  /** "article": respond is a publication id; "page": an app route. */
  event: Type.String(),
  respond: Type.String(),
  /** The words drawn in the picture, the app's alternative text for it; '' when none. */
  title: Type.String(),
  sort: Type.Integer(),
  visible: Type.Boolean(),
})
export type AdminBanner = Static<typeof AdminBannerSchema>

/** Longest banner title: the words of one picture, not an article. */
export const BANNER_TITLE_MAX = 100

export const BannerBodySchema = Type.Object({
  imageUri: Type.String({ minLength: 1, maxLength: 512 }),
  event: Type.Union([Type.Literal('article'), Type.Literal('page'), Type.Literal('')]),
  respond: Type.String({ maxLength: 512 }),
  /** Left out on a change: the title stays as it was. */
  title: Type.Optional(Type.String({ maxLength: BANNER_TITLE_MAX })),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000 })),
  visible: Type.Optional(Type.Boolean()),
})
export type BannerBody = Static<typeof BannerBodySchema>

/** What a publication is for; each article route of the app answers the newest visible one of its type. */
export const ADMIN_PUBLICATION_TYPES = [
  'user_agreement',
  'privacy_policy',
  'cancel_agreement',
  'bond_agreement',
  'guide',
  'must_read',
  'tutorial',
  'service_guarantee',
  'customer_service',
  'notice',
  'popup',
  'sample',
] as const
export type AdminPublicationType = (typeof ADMIN_PUBLICATION_TYPES)[number]
export const ADMIN_PUBLICATION_TYPE_LABELS: Record<AdminPublicationType, string> = {
  user_agreement: '用户协议',
  privacy_policy: '隐私政策',
  cancel_agreement: '注销协议',
  bond_agreement: '服务协议',
  guide: '指南',
  must_read: '扫码必读',
  tutorial: '新手教程',
  service_guarantee: '服务保障',
  customer_service: '客服',
  notice: '公告',
  popup: '首页弹窗',
  sample: '样例',
}
export const AdminPublicationTypeSchema = Type.Enum(ADMIN_PUBLICATION_TYPES)

/** Layout of the home pop-up (type "popup"); lengths in the app's responsive pixels. */
export const PopupStyleSchema = Type.Object({
  bgColor: Type.String({ maxLength: 32 }),
  height: Type.Number({ minimum: 0, maximum: 5000 }),
  radius: Type.Number({ minimum: 0, maximum: 1000 }),
  padding: Type.Number({ minimum: 0, maximum: 1000 }),
  iconUrl: Type.String({ maxLength: 512 }),
  iconWidth: Type.Number({ minimum: 0, maximum: 1000 }),
  iconPositionY: Type.String({ maxLength: 16 }),
  iconOffset: Type.Number({ minimum: -1000, maximum: 5000 }),
  iconPositionX: Type.String({ maxLength: 16 }),
})
export type PopupStyle = Static<typeof PopupStyleSchema>

export const AdminPublicationSummarySchema = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  /** The live title ("" while never published). */
  name: Type.String(),
  visible: Type.Boolean(),
  /** An unpublished draft is waiting. */
  hasDraft: Type.Boolean(),
  sort: Type.Integer(),
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
})
export type AdminPublicationSummary = Static<typeof AdminPublicationSummarySchema>

export const AdminPublicationSchema = Type.Object({
  ...AdminPublicationSummarySchema.properties,
  ...{
    md: Type.String(),
    style: Type.Union([PopupStyleSchema, Type.Null()]),
    /** The draft, null when none is waiting. */
    draft: Type.Union([
      Type.Object({ name: Type.String(), md: Type.String(), style: Type.Union([PopupStyleSchema, Type.Null()]) }),
      Type.Null(),
    ]),
  },
})
export type AdminPublication = Static<typeof AdminPublicationSchema>

export const PublicationListQuerySchema = Type.Object({ ...PageProps, type: Type.Optional(AdminPublicationTypeSchema) })
export type PublicationListQuery = Static<typeof PublicationListQuerySchema>

/** Creates (POST, `type` needed) or saves (PUT) the draft; nothing is shown until published. */
export const PublicationDraftBodySchema = Type.Object({
  type: Type.Optional(AdminPublicationTypeSchema),
  name: Type.String({ minLength: 1, maxLength: 128 }),
  md: Type.String({ maxLength: 200000 }),
  style: Type.Optional(Type.Union([PopupStyleSchema, Type.Null()])),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000 })),
})
export type PublicationDraftBody = Static<typeof PublicationDraftBodySchema>

// ---------------------------------------------------------------- members

export const MemberSearchQuerySchema = Type.Object({
  ...PageProps,
  /** A phone number (or its part), a uid, or a name fragment. */
  q: Type.Optional(Type.String({ maxLength: 64 })),
})
export type MemberSearchQuery = Static<typeof MemberSearchQuerySchema>

export const AdminMemberSummarySchema = Type.Object({
  uid: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  gradeSort: Type.Integer(),
  gradeName: Type.String(),
  /** End of the paid grade; null: without end or none. */
  gradeExpireTime: Type.Union([Type.Integer(), Type.Null()]),
  balance: Type.String(),
  frozen: Type.Boolean(),
  cancelled: Type.Boolean(),
  createTime: Type.Integer(),
})
export type AdminMemberSummary = Static<typeof AdminMemberSummarySchema>

export const AdminMemberDetailSchema = Type.Object({
  ...AdminMemberSummarySchema.properties,
  ...{
    portrait: Type.String(),
    frozenReason: Type.String(),
    frozenTime: Type.Union([Type.Integer(), Type.Null()]),
    /** Items in the warehouse, under review, valid, void. */
    warehouse: Type.Object({ stock: Type.Integer(), reviewing: Type.Integer(), valid: Type.Integer(), void: Type.Integer() }),
    settledTotal: Type.String(),
    withdrawnTotal: Type.String(),
    sessions: Type.Array(Type.Object({ createTime: Type.Integer(), expireTime: Type.Integer() })),
  },
})
export type AdminMemberDetail = Static<typeof AdminMemberDetailSchema>

export const MemberRecordsQuerySchema = Type.Object({ ...PageProps, state: Type.Optional(Type.String({ maxLength: 8 })) })
export type MemberRecordsQuery = Static<typeof MemberRecordsQuerySchema>

export const AdminMemberRecordSchema = Type.Object({
  oid: Type.String(),
  product: Type.String(),
  qrCode: Type.String(),
  price: Type.String(),
  state: Type.String(),
  sold: Type.Boolean(),
  voidReason: Type.Union([Type.String(), Type.Null()]),
  createTime: Type.Integer(),
})
export type AdminMemberRecord = Static<typeof AdminMemberRecordSchema>

/** A refund's state: pending (asked, or to be asked again), done (money back), failed (the provider gave up). */
export const RefundStateSchema = Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('failed')])
export type RefundState = Static<typeof RefundStateSchema>

export const RefundListQuerySchema = Type.Object({
  ...PageProps,
  state: Type.Optional(RefundStateSchema),
  /** Only the refunds of this member's orders. */
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type RefundListQuery = Static<typeof RefundListQuerySchema>

/** A second payment of an order already paid, given back through the provider that took it. */
export const AdminRefundSchema = Type.Object({
  refundNo: Type.String(),
  orderNo: Type.String(),
  uid: Type.Integer(),
  /** "wechatpay" or "alipay". */
  channel: Type.String(),
  /** The provider's number of the payment refunded. */
  tradeNo: Type.String(),
  amount: Type.String(),
  state: RefundStateSchema,
  attempts: Type.Integer(),
  /** The provider's last refusal or failure, while not done. */
  lastError: Type.Union([Type.String(), Type.Null()]),
  createTime: Type.Integer(),
  doneTime: Type.Union([Type.Integer(), Type.Null()]),
})
export type AdminRefund = Static<typeof AdminRefundSchema>

export const MemberGradeBodySchema = Type.Object({
  /**
   * The level to grant, as customer service does when it collected the fee: a paid order of the
   * grade's price, the period added as an online payment would. 1 ends a running paid grade.
   */
  sort: Type.Integer({ minimum: 1, maximum: 1000 }),
})
export type MemberGradeBody = Static<typeof MemberGradeBodySchema>

export const MemberFreezeBodySchema = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 200 }),
})
export type MemberFreezeBody = Static<typeof MemberFreezeBodySchema>

/** What a frozen collector's app is told when signing in, scanning, selling or withdrawing. */
export const FROZEN_MSG = '账号已冻结，如有疑问请联系客服'

// ---------------------------------------------------------------- settings

export const ConfigEntrySchema = Type.Object({
  key: Type.String(),
  /** The value the app receives (a number, text or switch). */
  value: Type.Unknown(),
  /** What the key does, when we know it. */
  label: Type.String(),
  updateTime: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConfigEntry = Static<typeof ConfigEntrySchema>

/** null removes the key (the app then reads the switch as off). */
export const ConfigValueBodySchema = Type.Object({
  value: Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Boolean(), Type.Null()]),
})
export type ConfigValueBody = Static<typeof ConfigValueBodySchema>

export const AdminWithdrawalRulesSchema = Type.Object({
  /** Smallest amount of one withdrawal. */
  payStart: YuanSchema,
  /** 0 no fee, 1 fixed fee, 2 a rate. */
  payMode: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  /** Fixed fee (mode 1). */
  payPoints: YuanSchema,
  /** Percent of the amount (mode 2), e.g. "0.6" for 0.6 %. */
  payPercent: Type.String({ pattern: '^\\d{1,2}(\\.\\d{1,4})?$' }),
  /** Show the channel card. */
  extract: Type.Boolean(),
  payChannelName: Type.String({ minLength: 1, maxLength: 32 }),
  payChannelImage: Type.String({ maxLength: 512 }),
})
export type AdminWithdrawalRules = Static<typeof AdminWithdrawalRulesSchema>

export const AdminGradeSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  price: Type.String(),
  periodRefer: Type.String(),
  /** 0: without end. */
  periodDays: Type.Integer(),
  /** Daily scan cap; 10000000 stands for no limit. */
  dailyScans: Type.Integer(),
  /** Share of sales earnings in percent, e.g. "30". */
  gainPercent: Type.String(),
  visible: Type.Boolean(),
})
export type AdminGrade = Static<typeof AdminGradeSchema>

export const GradeBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  price: YuanSchema,
  periodRefer: Type.String({ maxLength: 32 }),
  periodDays: Type.Integer({ minimum: 0, maximum: 36500 }),
  dailyScans: Type.Integer({ minimum: 0, maximum: 10000000 }),
  gainPercent: Type.String({ pattern: '^\\d{1,3}(\\.\\d{1,2})?$' }),
  visible: Type.Boolean(),
})
export type GradeBody = Static<typeof GradeBodySchema>

// ---------------------------------------------------------------- audit, operators

export const AuditQuerySchema = Type.Object({
  ...PageProps,
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  /** An action name or its prefix ("withdrawal." matches every withdrawal action). */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  /** The changed thing's key (an order number, a uid, ...). */
  target: Type.Optional(Type.String({ maxLength: 128 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type AuditQuery = Static<typeof AuditQuerySchema>

export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  time: Type.Integer(),
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
  /** The operator's name, or "cli" for an operator command. */
  operator: Type.String(),
  /** e.g. "withdrawal.pay", "member.freeze", "config.set". */
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  ip: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntrySchema>
