/** The console's routes, typed by the contract (contract/src/admin.ts lists them all). */
import type {
  AdminBanner,
  AdminCategory,
  AdminComplaintDetail,
  AdminComplaintSummary,
  AdminGrade,
  AdminLoginBody,
  AdminMemberDetail,
  AdminMemberRecord,
  AdminMemberSummary,
  AdminPasswordBody,
  AdminProject,
  AdminProjectListQuery,
  AdminPublication,
  AdminPublicationSummary,
  AdminRefund,
  AdminReward,
  AdminSession,
  AdminUploadResult,
  AdminWithdrawal,
  AdminWithdrawalRules,
  AdminWithdrawalListQuery,
  AuditEntry,
  AuditQuery,
  BannerBody,
  CategoryBody,
  ComplaintAnswerBody,
  ComplaintListQuery,
  ConfigEntry,
  ConfigValueBody,
  DashboardData,
  GradeBody,
  IssuedImportResult,
  IssuedListItem,
  MemberFreezeBody,
  MemberGradeBody,
  MemberRecordsQuery,
  MemberSearchQuery,
  Page,
  ProjectBody,
  ProjectPricesBody,
  PublicationDraftBody,
  PublicationListQuery,
  RefundListQuery,
  RewardListQuery,
  RewardPayBody,
  SaleUnderReviewItem,
  SalesUnderReviewQuery,
  SpecialProductsData,
  VerifyPreview,
  VerifySettleBody,
  VerifySettleResult,
  WithdrawalPage,
} from '@vorlen/contract'
import { download, http, upload, type Query } from './http'

/**
 * A cast for the type checker only; the same object is passed on. Values must be scalars, because
 * apiUrl writes them with String() and drops undefined, null and empty ones.
 */
const q = <T extends object>(query: T) => query as unknown as Query
/**
 * Keeps a textual identifier within one path segment: "A/1" becomes "A%2F1" instead of adding a
 * segment. Numeric ids are inserted as they are.
 */
const seg = encodeURIComponent

/**
 * Any of these calls, me included, runs the onSignedOut hook before it rejects when the reply says
 * the session is gone. A caller that probes with me at start-up therefore triggers that hook too.
 */
export const auth = {
  login: (body: AdminLoginBody) => http.post<AdminSession>('/auth/login', body),
  logout: () => http.post<unknown>('/auth/logout'),
  me: () => http.get<AdminSession>('/auth/me'),
  password: (body: AdminPasswordBody) => http.post<unknown>('/auth/password', body),
}

/**
 * The days of this reply are what the trend chart's update takes.
 */
export const dashboard = () => http.get<DashboardData>('/dashboard')

export const verification = {
  sales: (query: SalesUnderReviewQuery) => http.get<Page<SaleUnderReviewItem>>('/verification/sales', q(query)),
  // A GET has no body, so the one flag that matters travels in the query, and only when it is
  // true. With false or nothing given the address ends at /preview.
  preview: (orderNo: string, body: VerifySettleBody = {}) =>
    http.get<VerifyPreview>(`/verification/sales/${seg(orderNo)}/preview`, body.trustUnlisted ? { trustUnlisted: true } : {}),
  // Takes the same body type as preview but sends it whole as JSON, so the flag must be passed
  // again here; nothing is remembered from the preview.
  settle: (orderNo: string, body: VerifySettleBody) => http.post<VerifySettleResult>(`/verification/sales/${seg(orderNo)}/settle`, body),
  issued: () => http.get<IssuedListItem[]>('/verification/issued'),
  // The form holds only the file, so the format goes into the query as "1" or "0". A "0" still
  // reaches the server, since apiUrl drops only empty strings, not falsy ones. onProgress gets
  // whole percents up to 100, and may not be called at all if the browser can't tell the total
  // length.
  importIssued: (projectId: number, file: Blob, format: { csv: boolean; header: boolean }, onProgress?: (p: number) => void) =>
    upload<IssuedImportResult>(
      `/verification/issued/${projectId}`,
      file,
      { csv: format.csv ? '1' : '0', header: format.header ? '1' : '0' },
      onProgress,
    ),
}

/**
 * Both pay and refuse wrap a bare string into the JSON body and resolve to the withdrawal as the
 * server now holds it. A reply with another code than 0 rejects with an ApiError, so a resolved
 * promise means the change was accepted.
 */
export const withdrawals = {
  list: (query: AdminWithdrawalListQuery) => http.get<WithdrawalPage>('/withdrawals', q(query)),
  pay: (orderNo: string, reference: string) => http.post<AdminWithdrawal>(`/withdrawals/${seg(orderNo)}/pay`, { reference }),
  refuse: (orderNo: string, reason: string) => http.post<AdminWithdrawal>(`/withdrawals/${seg(orderNo)}/refuse`, { reason }),
  // Takes no query, so the filters of the list have no effect on the export. The name given here
  // is used only when the reply's content-disposition has none.
  exportCsv: () => download('/withdrawals/export.csv', '待处理提现.csv'),
}

/**
 * Addressed by request number, not order number as withdrawals are; pay takes a whole body, where
 * the withdrawal's takes just the reference.
 */
export const rewards = {
  list: (query: RewardListQuery) => http.get<Page<AdminReward>>('/rewards', q(query)),
  pay: (requestNo: string, body: RewardPayBody) => http.post<AdminReward>(`/rewards/${seg(requestNo)}/pay`, body),
  refuse: (requestNo: string, reason: string) => http.post<AdminReward>(`/rewards/${seg(requestNo)}/refuse`, { reason }),
}

/**
 * Both answer and close resolve to the full detail, so a screen can replace what it shows without
 * asking again.
 */
export const complaints = {
  list: (query: ComplaintListQuery) => http.get<Page<AdminComplaintSummary>>('/complaints', q(query)),
  detail: (n: string) => http.get<AdminComplaintDetail>(`/complaints/${seg(n)}`),
  answer: (n: string, body: ComplaintAnswerBody) => http.post<AdminComplaintDetail>(`/complaints/${seg(n)}/answer`, body),
  close: (n: string) => http.post<AdminComplaintDetail>(`/complaints/${seg(n)}/close`),
}

/**
 * The empty query is there only to reach onProgress, the fourth argument of upload.
 */
export const uploadPicture = (file: Blob, onProgress?: (p: number) => void) => upload<AdminUploadResult>('/uploads', file, {}, onProgress)

export const catalogue = {
  categories: () => http.get<AdminCategory[]>('/catalogue/categories'),
  addCategory: (body: CategoryBody) => http.post<AdminCategory>('/catalogue/categories', body),
  saveCategory: (id: number, body: CategoryBody) => http.put<AdminCategory>(`/catalogue/categories/${id}`, body),
  projects: (query: AdminProjectListQuery) => http.get<Page<AdminProject>>('/catalogue/projects', q(query)),
  addProject: (body: ProjectBody) => http.post<AdminProject>('/catalogue/projects', body),
  saveProject: (id: number, body: ProjectBody) => http.put<AdminProject>(`/catalogue/projects/${id}`, body),
  // Prices have their own route and body type, apart from saveProject. Each of the two resolves to
  // the whole project, so the later reply is the one to keep.
  savePrices: (id: number, body: ProjectPricesBody) => http.put<AdminProject>(`/catalogue/projects/${id}/prices`, body),
  special: () => http.get<SpecialProductsData>('/catalogue/special'),
}

export const content = {
  banners: () => http.get<AdminBanner[]>('/content/banners'),
  addBanner: (body: BannerBody) => http.post<AdminBanner>('/content/banners', body),
  saveBanner: (id: number, body: BannerBody) => http.put<AdminBanner>(`/content/banners/${id}`, body),
  publications: (query: PublicationListQuery) => http.get<Page<AdminPublicationSummary>>('/content/publications', q(query)),
  publication: (id: number) => http.get<AdminPublication>(`/content/publications/${id}`),
  create: (body: PublicationDraftBody) => http.post<AdminPublication>('/content/publications', body),
  saveDraft: (id: number, body: PublicationDraftBody) => http.put<AdminPublication>(`/content/publications/${id}`, body),
  // Sends only the id with an empty JSON object. Edits still held in the form are not part of the
  // call, so they have to go through saveDraft first.
  publish: (id: number) => http.post<AdminPublication>(`/content/publications/${id}/publish`),
  hide: (id: number) => http.post<AdminPublication>(`/content/publications/${id}/hide`),
}

export const members = {
  search: (query: MemberSearchQuery) => http.get<Page<AdminMemberSummary>>('/members', q(query)),
  detail: (uid: number) => http.get<AdminMemberDetail>(`/members/${uid}`),
  records: (uid: number, query: MemberRecordsQuery) => http.get<Page<AdminMemberRecord>>(`/members/${uid}/records`, q(query)),
  // Resolves to a count, unlike the grade and freeze calls below, which give back the member's
  // detail.
  endSessions: (uid: number) => http.post<{ ended: number }>(`/members/${uid}/sessions/end`),
  setGrade: (uid: number, body: MemberGradeBody) => http.post<AdminMemberDetail>(`/members/${uid}/grade`, body),
  freeze: (uid: number, body: MemberFreezeBody) => http.post<AdminMemberDetail>(`/members/${uid}/freeze`, body),
  unfreeze: (uid: number) => http.post<AdminMemberDetail>(`/members/${uid}/unfreeze`),
}

export const payments = {
  refunds: (query: RefundListQuery) => http.get<Page<AdminRefund>>('/payments/refunds', q(query)),
}

export const settings = {
  config: () => http.get<ConfigEntry[]>('/settings/config'),
  // The key is text and becomes a path segment, hence the escaping.
  setConfig: (key: string, body: ConfigValueBody) => http.put<ConfigEntry>(`/settings/config/${seg(key)}`, body),
  withdrawal: () => http.get<AdminWithdrawalRules>('/settings/withdrawal'),
  setWithdrawal: (body: AdminWithdrawalRules) => http.put<AdminWithdrawalRules>('/settings/withdrawal', body),
  grades: () => http.get<AdminGrade[]>('/settings/grades'),
  // A grade is addressed by its sort number, not by an id.
  setGrade: (sort: number, body: GradeBody) => http.put<AdminGrade>(`/settings/grades/${sort}`, body),
}

export const audit = (query: AuditQuery) => http.get<Page<AuditEntry>>('/audit', q(query))
