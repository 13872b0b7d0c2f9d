/**
 * Recording a scanned cap: who may scan, which product a code belongs to, check codes, the daily
 * cap (repositories/records.ts decides it atomically) and the scan burst limit. Refusals are
 * thrown as the envelope's.
 */
import { RecordCode, RecordMsg, type RecordAdded } from '@vorlen/contract'
import type { Clock } from '../clock'
import type { Settings } from '../config'
import type { Db } from '../db/index'
import { yuan } from '../money'
import { Codes, refuse } from '../plugins/envelope'
import { recordScan, singleItemOnly, type ScanOutcome, type ScanProject } from '../repositories/records'
import { scanCatalogue, type ScanCatalogue } from '../repositories/scanCatalogue'
import { effectiveGradeSort, type UserRow } from '../repositories/users'
import type { BurstLimiter } from './burst'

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

export interface ScanDeps {
  db: Db
  clock: Clock
  settings: Pick<Settings, 'catalogueCacheMs' | 'topGradeDailyScans'>
  scanBurst: BurstLimiter
}

/** The record as the scan answers it; the project id is always a number here. */
export type Recorded = RecordAdded & { cid: number }

interface Access {
  level: number
  dailyLimit: number
  catalogue: ScanCatalogue
}

/**
 * Who may scan: within the burst limit (both record posts share one allowance per user, taken
 * before any other work), a profile with a phone number (else 102), a grade with scan permission.
 */
async function scanner(deps: ScanDeps, user: UserRow): Promise<Access> {
  if (!(await deps.scanBurst.take(`scan:${user.id}`, deps.clock.now()))) refuse(RecordMsg.Burst, RecordCode.Burst)
  if (!user.phone) refuse(RecordMsg.NoPhone, Codes.ProfileIncomplete)
  const now = deps.clock.now()
  const level = effectiveGradeSort(user, now)
  if (level <= 1) refuse(RecordMsg.NoPermission, RecordCode.NoPermission)
  const catalogue = await scanCatalogue(deps.db, now, deps.settings.catalogueCacheMs)
  return { level, dailyLimit: catalogue.dailyLimit(level, deps.settings.topGradeDailyScans), catalogue }
}

async function record(
  deps: ScanDeps,
  user: UserRow,
  access: Access,
  project: ScanProject,
  barCode: string,
  qrCode: string,
  checkCode: string,
): Promise<Recorded> {
  const { level, dailyLimit, catalogue } = access
  const priceFen = catalogue.priceFen(project.id, level)
  const outcome = await recordScan(deps.db, {
    userId: user.id,
    dailyLimit,
    project,
    priceFen,
    barCode,
    qrCode,
    checkCode,
    now: deps.clock.now(),
  })
  if (!outcome.ok) {
    if (outcome.reason === 'daily_limit') refuse(`今日扫码次数已达上限（${dailyLimit}次），请明天再来`, RecordCode.DailyLimit)
    const [msg, code] = OUTCOME_REFUSALS[outcome.reason]
    refuse(msg, code)
  }
  return { oid: outcome.orderNo, cid: project.id, name: project.name, points: yuan(outcome.priceFen), state: '审核中' }
}

export interface SingleScan {
  cid: number
  /** The product's bar code as the screen knows it. */
  code?: string
  qrCode?: string
  checkCode?: string
}

/** Single-item scan: a code of the product the user chose, with its check code where it asks for one. */
export async function scanSingle(deps: ScanDeps, user: UserRow, scan: SingleScan): Promise<Recorded> {
  const access = await scanner(deps, user)
  const qrCode = qrCodeOf(scan.qrCode)
  const project = access.catalogue.project(scan.cid)
  if (!project) refuse(RecordMsg.ProjectMissing, Codes.NotFound)
  // A code carrying a product's bar code is that product's, whatever cid was posted: no higher
  // price elsewhere, and no way round a check code.
  const owner = access.catalogue.ownerOf(qrCode)
  if (owner && owner.id !== project.id) refuse(otherProductMsg(owner.name), RecordCode.OtherProduct)
  const barCode = (scan.code ?? '').trim()
  if (project.bar_code && barCode !== project.bar_code) refuse(RecordMsg.BarCodeMismatch)
  if (project.state === '不回收') refuse(RecordMsg.NotRecycled)
  let checkCode = ''
  if (project.checking === 1) {
    checkCode = (scan.checkCode ?? '').trim()
    if (!CHECK_CODE.test(checkCode)) refuse(RecordMsg.CheckCodeBad, RecordCode.CheckCode)
  }
  return record(deps, user, access, project, project.bar_code ?? barCode, qrCode, checkCode)
}

/** Mixed scan: the product is the one whose bar code the code carries; liquor and betel nut only one by one. */
export async function scanMixed(deps: ScanDeps, user: UserRow, qr: string | undefined): Promise<Recorded> {
  const access = await scanner(deps, user)
  const qrCode = qrCodeOf(qr)
  const owner = access.catalogue.ownerOf(qrCode)
  if (!owner?.visible) refuse(RecordMsg.MixedUnknown, Codes.NotFound)
  const { visible: _visible, ...project } = owner
  if (project.state === '不回收') refuse(RecordMsg.NotRecycled)
  if (singleItemOnly(project)) refuse(`${project.name}：${RecordMsg.MixedSingleOnly}`)
  return record(deps, user, access, project, project.bar_code ?? '', qrCode, '')
}
