/*
 * Stores and reads the platform's publications and banners, with readers limited to visible rows
 * for the app and others for the console that also see hidden rows and drafts. A publication's
 * draft lives in the same row, in the `draft_` columns, and publishDraft copies it over the shown
 * text and makes the row visible. Until then the visible-only readers keep returning the old text.
 * Where one publication of a type counts as current, it is picked at reading time from the visible
 * rows, so hiding it can bring an earlier one back.
 */
import type { Selectable } from 'kysely'
import type {
  AdminBanner,
  AdminPublication,
  AdminPublicationSummary,
  AgreementEntry,
  HomePopup,
  NoticeEntry,
  PopupStyle,
  Publication,
  PublicationSummary,
} from '@vorlen/contract'
import type { Db } from '../db/index'
import type { CatalogueTables } from '../db/schema-catalogue'
import { formatDateTime } from '../time'
import type { AdminPublicationType as PublicationType } from '@vorlen/contract'

// What a publication is for: one list, the console's contract, for the app's routes and the console.
export { ADMIN_PUBLICATION_TYPES as PUBLICATION_TYPES, type AdminPublicationType as PublicationType } from '@vorlen/contract'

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
  // A hidden publication gives undefined, the same as an id that does not exist.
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
  // The texts are left out of the select, since a list needs only names and times.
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
  // Built on listNotices so that the ticker and the notice list agree on which notices are shown
  // and in what order.
  return (await listNotices(db, limit)).map(({ id, name }) => ({ id, name }))
}

export async function listAgreements(db: Db): Promise<AgreementEntry[]> {
  // Rows of one type with equal `sort` come newest first, so the loop below can keep the first one
  // it meets and skip the rest.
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

/**
 * Used by currentPopup field by field. `md` is left out because the text comes from the
 * publication itself.
 */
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

/**
 * Strings are not converted: `"500"` gives the fallback. The finite check matters even for parsed
 * JSON, where `1e999` becomes Infinity.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}
/**
 * An empty string is a string and is kept; only other types give the fallback.
 */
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
    // The truth test is needed because `typeof null` is also 'object'. Arrays and plain values
    // leave `style` empty, so every field takes its default.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) style = parsed as Record<string, unknown>
  } catch {
    style = {}
  }
  const d = POPUP_DEFAULTS
  // Each field falls back by itself: `{"height":500,"radius":"x"}` gives height 500, radius 24 and
  // the defaults for the rest.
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
  /**
   * When given, the row is stored under this id; otherwise the database assigns one.
   */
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
  // Written straight to the shown columns, without a draft. Only an explicit `visible: false`
  // hides the row, so leaving it out publishes at once.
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

// ---------------------------------------------------------------- console

function toAdminBanner(b: Selectable<CatalogueTables['banners']>): AdminBanner {
  return {
    id: Number(b.id),
    imageUri: b.image_uri,
    event: b.event,
    respond: b.respond,
    title: b.title,
    sort: Number(b.sort),
    visible: Number(b.visible) === 1,
  }
}

/** Every banner, shown or not, by position. */
export async function adminBanners(db: Db): Promise<AdminBanner[]> {
  return (await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()).map(toAdminBanner)
}

export async function adminBanner(db: Db, id: number): Promise<AdminBanner | undefined> {
  const row = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  // Passes undefined on when there is no such banner.
  return row && toAdminBanner(row)
}

export interface BannerFields {
  imageUri: string
  event: string
  respond: string
  title: string
  sort: number
  visible: boolean
}

/**
 * Used for both insert and update, so an update overwrites all six columns: the caller has to pass
 * the complete banner, not just the changed fields.
 */
function bannerColumns(b: BannerFields) {
  return { image_uri: b.imageUri, event: b.event, respond: b.respond, title: b.title, sort: b.sort, visible: b.visible ? 1 : 0 }
}

export async function insertBanner(db: Db, b: BannerFields): Promise<number> {
  return Number((await db.insertInto('banners').values(bannerColumns(b)).returning('id').executeTakeFirstOrThrow()).id)
}

export async function updateBanner(db: Db, id: number, b: BannerFields): Promise<void> {
  await db.updateTable('banners').set(bannerColumns(b)).where('id', '=', id).execute()
}

/**
 * Null for missing or unreadable text and for JSON that is not an object. Unlike currentPopup it
 * fills in no defaults, so the console gets the layout as stored.
 */
function style(text: string | null): PopupStyle | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PopupStyle) : null
  } catch {
    return null
  }
}

export function toAdminPublicationSummary(p: PublicationRow): AdminPublicationSummary {
  // `draft_md` alone decides whether there is a draft. An empty text still counts as one; only
  // null means none.
  return {
    id: Number(p.id),
    type: p.type,
    name: p.name,
    visible: Number(p.visible) === 1,
    hasDraft: p.draft_md !== null,
    sort: Number(p.sort),
    createTime: Number(p.create_time),
    updateTime: Number(p.update_time),
  }
}

export function toAdminPublication(p: PublicationRow): AdminPublication {
  // The draft follows the same `draft_md` test as `hasDraft`, so the two cannot disagree.
  return {
    ...toAdminPublicationSummary(p),
    md: p.md,
    style: style(p.style),
    draft: p.draft_md === null ? null : { name: p.draft_name ?? '', md: p.draft_md, style: style(p.draft_style) },
  }
}

/** A page of publications of every state, or of one type, last changed first. */
export async function adminPublications(
  db: Db,
  f: { type?: string; page: number; size: number },
): Promise<{ items: AdminPublicationSummary[]; total: number }> {
  let q = db.selectFrom('publications')
  if (f.type) q = q.where('type', '=', f.type)
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages count from 1: page 3 with size 20 skips 40 rows. The `id` keeps rows with equal
  // `update_time` in a fixed order across pages.
  const rows = await q
    .selectAll()
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  return { items: rows.map(toAdminPublicationSummary), total: Number(count?.n ?? 0) }
}

/** A publication whether shown or not, with its draft. */
export function anyPublication(db: Db, id: number): Promise<PublicationRow | undefined> {
  return db.selectFrom('publications').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface Draft {
  name: string
  md: string
  /**
   * Null and undefined both store no layout.
   */
  style: PopupStyle | null | undefined
  sort?: number
}

/** A new publication is a draft: hidden, its text only in the draft until published. */
export async function insertDraft(db: Db, type: string, d: Draft, now: number): Promise<number> {
  // The empty `name` together with `visible` 0 marks a row that was never published; publishDraft
  // looks for this pair, so the name must stay in `draft_name` until then.
  const row = await db
    .insertInto('publications')
    .values({
      type,
      name: '',
      md: '',
      style: null,
      sort: d.sort ?? 0,
      visible: 0,
      draft_name: d.name,
      draft_md: d.md,
      draft_style: d.style ? JSON.stringify(d.style) : null,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateDraft(db: Db, id: number, d: Draft, now: number): Promise<void> {
  // A missing `style` clears the draft layout, while a missing `sort` leaves the stored one.
  // `sort` has no draft column, so a new value applies at once, even to a publication that is
  // already shown.
  await db
    .updateTable('publications')
    .set({
      draft_name: d.name,
      draft_md: d.md,
      draft_style: d.style ? JSON.stringify(d.style) : null,
      ...(d.sort !== undefined ? { sort: d.sort } : {}),
      update_time: now,
    })
    .where('id', '=', id)
    .execute()
}

/** The draft, if any, becomes the publication's text, and the publication is shown. */
export async function publishDraft(db: Db, row: PublicationRow, now: number): Promise<void> {
  // Taken from the row as it was before this update. A publication that was hidden later still has
  // its name, so showing it again keeps its `create_time`.
  const firstTime = row.name === '' && Number(row.visible) === 0
  // The draft text comes from `row` and not from the table, so the caller should pass a freshly
  // read one. Without a draft the shown text stays and the row only becomes visible. Copying and
  // clearing the draft is one statement, so no reader sees the new text with the draft still
  // pending.
  await db
    .updateTable('publications')
    .set({
      ...(row.draft_md !== null ? { name: row.draft_name ?? row.name, md: row.draft_md, style: row.draft_style } : {}),
      draft_name: null,
      draft_md: null,
      draft_style: null,
      visible: 1,
      update_time: now,
      // A notice shows when it was published, not when its draft was begun.
      ...(firstTime ? { create_time: now } : {}),
    })
    .where('id', '=', row.id)
    .execute()
}

export async function hidePublication(db: Db, id: number, now: number): Promise<void> {
  // Text and draft stay in the row, so publishDraft can show it again later.
  await db.updateTable('publications').set({ visible: 0, update_time: now }).where('id', '=', id).execute()
}
