import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RecordCode, RecordMsg, type RecordAdded } from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { recordScan, singleItemOnly, type ScanOutcome, type ScanProject } from '../repositories/records'
import { scanCatalogue, type ScanCatalogue } from '../repositories/scanCatalogue'
import { effectiveGradeSort, type UserRow } from '../repositories/users'
import { yuan } from '../money'
import { MerchantSchema } from './content'
import { IdSchema } from './schemas'

const QR_MAX = 500
const CHECK_CODE = /^\d{4,8}$/
/** Whitespace at the ends, as scanners add it; not the BOM, which marks a copied code. */
const EDGE_SPACE = /^[^\S\uFEFF]+|[^\S\uFEFF]+$/g
/**
 * Characters that show nothing: controls (NUL included), zero-width and other format characters,
 * the BOM, variation selectors and fillers, line separators, lone surrogates. One of them would
 * make a recorded code look new.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Cs}]/u

const QrSchema = Type.String({ maxLength: 2000, title: '二维码' })

const AddBody = Type.Object({
  merchant: Type.Optional(MerchantSchema),
  uid: Type.Optional(IdSchema),
  cid: Type.Integer({ minimum: 1, maximum: 2147483647, title: '回收项目', errorMessage: '回收项目有误' }),
  code: Type.Optional(Type.String({ maxLength: 64, title: '条形码', errorMessage: '条形码有误' })),
  qr_code: Type.Optional(QrSchema),
  check_code: Type.Optional(Type.String({ maxLength: 64, title: '验证码', errorMessage: RecordMsg.CheckCodeBad })),
})

/** Every answer of the record posts: the record, or a refusal without data. Serialised from this schema. */
const RecordReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Optional(
    Type.Object({
      oid: Type.String(),
      cid: Type.Number(),
      name: Type.String(),
      points: Type.Number(),
      state: Type.String(),
    }),
  ),
})
const response = { 200: RecordReply }

const MixedBody = Type.Object({
  merchant: Type.Optional(MerchantSchema),
  uid: Type.Optional(IdSchema),
  qr_code: Type.Optional(QrSchema),
})

/** The QR code as recorded: trimmed, present, not overlong and without invisible characters. */
function qrCodeOf(value: string | undefined): string {
  const qr = (value ?? '').replace(EDGE_SPACE, '')
  if (qr === '') refuse(RecordMsg.QrMissing)
  if (INVISIBLE.test(qr)) refuse(RecordMsg.QrInvisible)
  if (qr.length > QR_MAX) refuse(RecordMsg.QrBad)
  return qr
}

const OUTCOME_REFUSALS: Record<Exclude<ScanOutcome, { ok: true }>['reason'], [string, number]> = {
  duplicate: [RecordMsg.Duplicate, RecordCode.Duplicate],
  check_code_used: [RecordMsg.CheckCodeUsed, RecordCode.CheckCode],
  daily_limit: ['', RecordCode.DailyLimit],
}

const otherProductMsg = (name: string) => `${RecordMsg.OtherProduct}「${name}」${RecordMsg.OtherProductTail}`

/** Recording caps: single-item scan (/record/add) and mixed scan (/record/mixed_input). */
const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const { scanBurst } = app.services

  /** Both record posts share one allowance per user, taken before any other work. */
  async function withinBurst(user: UserRow): Promise<void> {
    if (!(await scanBurst.take(`scan:${user.id}`, app.clock.now()))) refuse(RecordMsg.Burst, RecordCode.Burst)
  }

  interface Access {
    level: number
    dailyLimit: number
    catalogue: ScanCatalogue
  }

  /** Who may scan: a profile with a phone number (else 102), a grade with scan permission. */
  async function scanner(user: UserRow): Promise<Access> {
    await withinBurst(user)
    if (!user.phone) refuse(RecordMsg.NoPhone, Codes.ProfileIncomplete)
    const now = app.clock.now()
    const level = effectiveGradeSort(user, now)
    if (level <= 1) refuse(RecordMsg.NoPermission, RecordCode.NoPermission)
    const catalogue = await scanCatalogue(db, now, app.settings.catalogueCacheMs)
    return { level, dailyLimit: catalogue.dailyLimit(level, app.settings.topGradeDailyScans), catalogue }
  }

  async function record(user: UserRow, access: Access, project: ScanProject, barCode: string, qrCode: string, checkCode: string) {
    const { level, dailyLimit, catalogue } = access
    const priceFen = catalogue.priceFen(project.id, level)
    const outcome = await recordScan(db, { userId: user.id, dailyLimit, project, priceFen, barCode, qrCode, checkCode, now: app.clock.now() })
    if (!outcome.ok) {
      if (outcome.reason === 'daily_limit') refuse(`今日扫码次数已达上限（${dailyLimit}次），请明天再来`, RecordCode.DailyLimit)
      const [msg, code] = OUTCOME_REFUSALS[outcome.reason]
      refuse(msg, code)
    }
    return ok(
      { oid: outcome.orderNo, cid: project.id, name: project.name, points: yuan(outcome.priceFen), state: '审核中' } satisfies RecordAdded,
      Codes.Ok,
      RecordMsg.Added,
    )
  }

  app.post('/record/add', { preValidation: app.requireUser, schema: { body: AddBody, response } }, async (request) => {
    const user = request.user as UserRow
    const access = await scanner(user)
    const body = request.body
    const qrCode = qrCodeOf(body.qr_code)
    const project = access.catalogue.project(body.cid)
    if (!project) refuse(RecordMsg.ProjectMissing, Codes.NotFound)
    // A code carrying a product's bar code is that product's, whatever cid was posted: no higher
    // price elsewhere, and no way round a check code.
    const owner = access.catalogue.ownerOf(qrCode)
    if (owner && owner.id !== project.id) refuse(otherProductMsg(owner.name), RecordCode.OtherProduct)
    const barCode = (body.code ?? '').trim()
    if (project.bar_code && barCode !== project.bar_code) refuse(RecordMsg.BarCodeMismatch)
    if (project.state === '不回收') refuse(RecordMsg.NotRecycled)
    let checkCode = ''
    if (project.checking === 1) {
      checkCode = (body.check_code ?? '').trim()
      if (!CHECK_CODE.test(checkCode)) refuse(RecordMsg.CheckCodeBad, RecordCode.CheckCode)
    }
    return record(user, access, project, project.bar_code ?? barCode, qrCode, checkCode)
  })

  app.post('/record/mixed_input', { preValidation: app.requireUser, schema: { body: MixedBody, response } }, async (request) => {
    const user = request.user as UserRow
    const access = await scanner(user)
    const qrCode = qrCodeOf(request.body.qr_code)
    const owner = access.catalogue.ownerOf(qrCode)
    if (!owner?.visible) refuse(RecordMsg.MixedUnknown, Codes.NotFound)
    const { visible: _visible, ...project } = owner
    if (project.state === '不回收') refuse(RecordMsg.NotRecycled)
    if (singleItemOnly(project)) refuse(`${project.name}：${RecordMsg.MixedSingleOnly}`)
    return record(user, access, project, project.bar_code ?? '', qrCode, '')
  })
}

export default recordRoutes
