import type { Selectable } from 'kysely'
import type { AgreementEntry, HomePopup, NoticeEntry, Publication, PublicationSummary } from '@vorlen/contract'
import type { Db } from '../db/index'
import type { CatalogueTables } from '../db/schema-catalogue'
import { formatDateTime } from '../time'

/** What a publication is for; each article route answers the newest visible one of its type. */
export const PUBLICATION_TYPES = [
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
  /** Reachable only by its id: a formatting sample. */
  'sample',
] as const
export type PublicationType = (typeof PUBLICATION_TYPES)[number]

/** The publications listed under "协议条款", in their `sort` order. */
export const AGREEMENT_TYPES: PublicationType[] = [
  'user_agreement',
  'privacy_policy',
  'bond_agreement',
  'cancel_agreement',
  'service_guarantee',
]

export type PublicationRow = Selectable<CatalogueTables['publications']>

export function toPublication(row: Pick<PublicationRow, 'id' | 'name' | 'md' | 'create_time'>): Publication {
  return { id: row.id, name: row.name, md: row.md, createTime: formatDateTime(row.create_time) }
}

export async function findPublication(db: Db, id: number): Promise<PublicationRow | undefined> {
  return db.selectFrom('publications').selectAll().where('id', '=', id).where('visible', '=', 1).executeTakeFirst()
}

/** The newest visible publication of a type: a new version of an agreement replaces the old one. */
export async function publicationOfType(db: Db, type: PublicationType): Promise<PublicationRow | undefined> {
  return db
    .selectFrom('publications')
    .selectAll()
    .where('type', '=', type)
    .where('visible', '=', 1)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Platform notices, newest first. */
export async function listNotices(db: Db, limit: number): Promise<PublicationSummary[]> {
  const rows = await db
    .selectFrom('publications')
    .select(['id', 'name', 'create_time'])
    .where('type', '=', 'notice')
    .where('visible', '=', 1)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, createTime: formatDateTime(r.create_time) }))
}

export async function listTickerNotices(db: Db, limit: number): Promise<NoticeEntry[]> {
  return (await listNotices(db, limit)).map(({ id, name }) => ({ id, name }))
}

export async function listAgreements(db: Db): Promise<AgreementEntry[]> {
  const rows = await db
    .selectFrom('publications')
    .select(['id', 'name', 'type', 'sort'])
    .where('type', 'in', AGREEMENT_TYPES)
    .where('visible', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  // One entry per kind of agreement: the current one.
  const seen = new Set<string>()
  const out: AgreementEntry[] = []
  for (const r of rows) {
    if (seen.has(r.type)) continue
    seen.add(r.type)
    out.push({ id: r.id, name: r.name })
  }
  return out
}

const POPUP_DEFAULTS: Omit<HomePopup, 'md'> = {
  bgColor: '#ffffff',
  height: 760,
  radius: 24,
  padding: 40,
  iconUrl: '',
  iconWidth: 64,
  iconPositionY: 'bottom',
  iconOffset: 24,
  iconPositionX: '50%',
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}

/** The home pop-up: the current "popup" publication with its layout; a broken layout falls back to defaults. */
export async function currentPopup(db: Db): Promise<HomePopup | null> {
  const row = await publicationOfType(db, 'popup')
  if (!row) return null
  let style: Record<string, unknown> = {}
  try {
    const parsed: unknown = row.style ? JSON.parse(row.style) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) style = parsed as Record<string, unknown>
  } catch {
    style = {}
  }
  const d = POPUP_DEFAULTS
  return {
    md: row.md,
    bgColor: text(style.bgColor, d.bgColor),
    height: num(style.height, d.height),
    radius: num(style.radius, d.radius),
    padding: num(style.padding, d.padding),
    iconUrl: text(style.iconUrl, d.iconUrl),
    iconWidth: num(style.iconWidth, d.iconWidth),
    iconPositionY: text(style.iconPositionY, d.iconPositionY),
    iconOffset: num(style.iconOffset, d.iconOffset),
    iconPositionX: text(style.iconPositionX, d.iconPositionX),
  }
}

export interface NewPublication {
  id?: number
  type: PublicationType
  name: string
  md: string
  style?: Record<string, unknown> | null
  sort?: number
  visible?: boolean
  createTime: number
}

export async function insertPublication(db: Db, p: NewPublication): Promise<number> {
  const row = await db
    .insertInto('publications')
    .values({
      ...(p.id !== undefined ? { id: p.id } : {}),
      type: p.type,
      name: p.name,
      md: p.md,
      style: p.style ? JSON.stringify(p.style) : null,
      sort: p.sort ?? 0,
      visible: p.visible === false ? 0 : 1,
      create_time: p.createTime,
      update_time: p.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
