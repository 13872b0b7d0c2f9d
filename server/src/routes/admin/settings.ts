/*
 * Lets an operator read and change the app's configuration, the withdrawal rules and the paid
 * grades. Amounts and percentages travel as text and are stored as whole numbers: fen for money,
 * ppm for the withdrawal fee, basis points for a grade's gain. Each PUT converts and checks its
 * input first, then reads, writes and reads again inside audited, so the reply shows what was
 * stored. The helpers that build the GET replies also build the before and after values, except
 * that a config entry logs its bare value.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AdminCode,
  AdminWithdrawalRulesSchema,
  ConfigValueBodySchema,
  GradeBodySchema,
  type AdminGrade,
  type AdminWithdrawalRules,
  type ConfigEntry,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import { parseYuan, yuanText } from '../../money'
import { refuse } from '../../plugins/envelope'
import { configUpdateTimes, readConfig, writeConfig } from '../../repositories/config'
import { allGrades, defineGrade } from '../../repositories/membership'
import { DEFAULT_MERCHANT, readWithdrawalSettings, writeWithdrawalSettings, type WithdrawalSettings } from '../../repositories/wallet'
import { afterCatalogueChange } from './catalogueCache'
import { adminOk, audited } from './kit'

/** The switches and texts of /api/getConfigure the app reads, with what each does. */
export const CONFIG_LABELS: Record<string, string> = {
  examine: '审核模式（显示公告栏、扫码必读、新手教程）',
  wechatLogin: '微信登录',
  appleLogin: 'Apple 登录',
  extract: '提现渠道卡片',
  marketing: '营销入口',
  indexAd: '首页弹窗',
  paymentRouting: '支付路由（Native 为直连微信）',
  onlineCustomer: '仅客服代收（0 为开放在线支付）',
  paymentProvider: '支付方式（official 为公众号）',
  onlinePayment: '微信支付',
  onlineAlipay: '支付宝支付',
  officialImage: '公众号二维码地址',
  showPromotionBtn: '推广按钮',
  promotionBtnMemberOnly: '推广按钮仅会员可见',
  promotionUrl: '推广链接',
}

/**
 * The pattern limits the shape of a key, at most 64 characters starting with a letter, but does
 * not require it to be in CONFIG_LABELS.
 */
const KeyParams = Type.Object({ key: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' }) })
/**
 * Starts at 2 because sort 1 is not a paid grade: the member route takes it as the request to end
 * one.
 */
const SortParams = Type.Object({ sort: Type.Integer({ minimum: 2, maximum: 99 }) })
/**
 * Ceiling for dailyScans; larger numbers are stored as this one.
 */
const UNLIMITED = 10_000_000

async function configEntries(db: Db): Promise<ConfigEntry[]> {
  const config = await readConfig(db)
  const times = await configUpdateTimes(db)
  // Labelled keys come first, in the order of CONFIG_LABELS, followed by stored keys without a
  // label. The Set keeps a key found in both from appearing twice. A labelled key that is not
  // stored is listed with the value null.
  const keys = [...new Set([...Object.keys(CONFIG_LABELS), ...Object.keys(config)])]
  return keys.map((key) => ({
    key,
    value: key in config ? config[key] : null,
    label: CONFIG_LABELS[key] ?? '',
    updateTime: times.get(key) ?? null,
  }))
}

/**
 * The screen knows mode 0, no fee, which is stored as mode 1 with 0 points. So stored mode 1 with
 * 0 fen reads as 0, mode 1 with 200 fen stays 1, mode 2 stays 2, and any other value reads as 0.
 * The percentage is ppm divided by 10,000: 15,000 becomes "1.5".
 */
function toRules(s: WithdrawalSettings): AdminWithdrawalRules {
  const mode = s.payMode === 1 && s.payPointsFen === 0 ? 0 : s.payMode === 2 ? 2 : s.payMode === 1 ? 1 : 0
  return {
    payStart: yuanText(s.payStartFen),
    payMode: mode,
    payPoints: yuanText(s.payPointsFen),
    payPercent: String(s.payPercentPpm / 10_000),
    extract: s.extract === 1,
    payChannelName: s.payChannelName,
    payChannelImage: s.payChannelImage,
  }
}

/**
 * Without sort it returns all the rows allGrades gives; with it, callers take the first row, which
 * may be absent. The gain is in basis points, so 1250 becomes "12.5".
 */
async function grades(db: Db, sort?: number): Promise<AdminGrade[]> {
  const rows = await allGrades(db, sort)
  return rows.map((g) => ({
    id: Number(g.id),
    name: g.name,
    sort: Number(g.sort),
    price: yuanText(Number(g.price_fen)),
    periodRefer: g.period_refer,
    periodDays: Number(g.period_days),
    dailyScans: Number(g.daily_scans),
    gainPercent: String(Number(g.gain_bp) / 100),
    visible: Number(g.visible) === 1,
  }))
}

const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/settings/config', { config: { adminAccess: 'settings' } }, async () => adminOk(await configEntries(app.db)))

  app.put(
    '/settings/config/:key',
    { config: { adminAccess: 'settings' }, schema: { params: KeyParams, body: ConfigValueBodySchema } },
    async (request) => {
      const { key } = request.params
      const { value } = request.body
      const result = await audited(request, async (trx) => {
        // Undefined means the key was not stored, and the audit entry then records null as the
        // earlier state.
        const before = (await readConfig(trx))[key]
        await writeConfig(trx, { [key]: value === null ? undefined : value }, app.clock.now())
        // An unlabelled key that is no longer stored drops out of configEntries, so the reply
        // falls back to an empty entry for it.
        const entry = (await configEntries(trx)).find((e) => e.key === key) ?? { key, value: null, label: '', updateTime: null }
        return {
          result: entry,
          audit: {
            action: 'config.set',
            target: key,
            before: before === undefined ? null : { value: before },
            after: value === null ? null : { value },
          },
        }
      })
      return adminOk(result)
    },
  )

  app.get('/settings/withdrawal', { config: { adminAccess: 'settings' } }, async () =>
    adminOk(toRules(await readWithdrawalSettings(app.db))),
  )

  app.put(
    '/settings/withdrawal',
    { config: { adminAccess: 'settings' }, schema: { body: AdminWithdrawalRulesSchema } },
    async (request) => {
      const b = request.body
      const start = parseYuan(b.payStart)
      const points = parseYuan(b.payPoints)
      // Compares with null because 0 is a valid amount here; a falsy test would refuse a fee of 0.
      if (start === null || points === null) refuse('金额格式有误')
      if (b.payChannelImage && !/^(https:\/\/|\/files\/|\/uploads\/)/.test(b.payChannelImage))
        refuse('渠道图标须为 https 地址或已上传的图片')
      // Points survive only in mode 1, so choosing no fee while 5 is still in the field stores 0,
      // and toRules reads that back as mode 0. Rounding removes floating point residue from the
      // percentage: "1.5" becomes 15,000 ppm.
      const next: WithdrawalSettings = {
        payStartFen: start,
        // No fee is a fixed fee of 0: the screen and the server both know mode 1.
        payMode: b.payMode === 2 ? 2 : 1,
        payPointsFen: b.payMode === 1 ? points : 0,
        payPercentPpm: Math.round(Number(b.payPercent) * 10_000),
        extract: b.extract ? 1 : 0,
        payChannelName: b.payChannelName.trim(),
        payChannelImage: b.payChannelImage.trim(),
      }
      // 1,000,000 ppm is 100%. The limit applies when the percentage is the mode in use.
      if (next.payMode === 2 && next.payPercentPpm >= 1_000_000) refuse('费率须小于100%')
      const result = await audited(request, async (trx) => {
        const before = toRules(await readWithdrawalSettings(trx))
        await writeWithdrawalSettings(trx, DEFAULT_MERCHANT, next, app.clock.now())
        const after = toRules(await readWithdrawalSettings(trx))
        return { result: after, audit: { action: 'withdrawal.rules', target: DEFAULT_MERCHANT, before, after } }
      })
      return adminOk(result)
    },
  )

  app.get('/settings/grades', { config: { adminAccess: 'settings' } }, async () => adminOk(await grades(app.db)))

  app.put(
    '/settings/grades/:sort',
    { config: { adminAccess: 'settings' }, schema: { params: SortParams, body: GradeBodySchema } },
    async (request) => {
      const { sort } = request.params
      const b = request.body
      const priceFen = parseYuan(b.price)
      // A grade must cost something, so 0 is refused along with text that does not parse.
      if (priceFen === null || priceFen <= 0) refuse('价格须大于0')
      const gainBp = Math.round(Number(b.gainPercent) * 100)
      // 10,000 basis points is 100%, and exactly 100% is allowed, unlike the withdrawal fee above.
      if (gainBp > 10_000) refuse('收益比例不能超过100%')
      const result = await audited(request, async (trx) => {
        // No row for this sort means the grade is new, and the entry's before is null.
        const [before] = await grades(trx, sort)
        // A blank period text is filled from the days: 0 gives 永久 and 30 gives 30天. A dailyScans
        // of 20,000,000 is stored as 10,000,000.
        await defineGrade(trx, {
          sort,
          name: b.name.trim(),
          priceFen,
          periodRefer: b.periodRefer.trim() || (b.periodDays === 0 ? '永久' : `${b.periodDays}天`),
          periodDays: b.periodDays,
          dailyScans: Math.min(b.dailyScans, UNLIMITED),
          gainBp,
          visible: b.visible,
        })
        const [after] = await grades(trx, sort)
        if (!after) refuse('保存失败', AdminCode.Internal)
        return { result: after, audit: { action: 'grade.define', target: sort, before: before ?? null, after } }
      })
      // Reached only after audited has resolved; a refused or failed save throws first and leaves
      // this step out.
      afterCatalogueChange(app.db)
      return adminOk(result)
    },
  )
}

export default settingsRoutes
