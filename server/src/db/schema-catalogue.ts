import type { Generated } from 'kysely'

/**
 * Tables of what the platform publishes for everyone: the remote configuration, publications,
 * banners, categories, projects with their prices per grade level, and the membership grades.
 * Money is integer fen; times are milliseconds since the epoch.
 */
export interface CatalogueTables {
  /** One row per configuration key; `value` is the JSON text of the value the app receives. */
  app_config: {
    key: string
    value: string
    update_time: number
  }
  publications: {
    id: Generated<number>
    /** What the text is for; see `PublicationType` in repositories/content.ts. */
    type: string
    name: string
    md: string
    /** JSON layout of the home pop-up (type "popup" only), else null. */
    style: string | null
    sort: number
    /** 0 hides the publication everywhere. */
    visible: number
    /** An operator's unpublished edit; null when none is waiting. */
    draft_name: string | null
    draft_md: string | null
    draft_style: string | null
    create_time: number
    update_time: number
  }
  banners: {
    id: Generated<number>
    image_uri: string
    /** "article": `respond` is a publication id; "page": `respond` is an app route. */
    event: string
    respond: string
    /** The words drawn in the picture; '' for a banner that has none recorded. */
    title: Generated<string>
    sort: number
    visible: number
  }
  categories: {
    id: Generated<number>
    name: string
    image: string
    sort: number
    visible: number
  }
  projects: {
    id: Generated<number>
    category_id: number
    name: string
    image: string
    /** 13-digit EAN; null for a project without a bar code. */
    bar_code: string | null
    /** "回收中", "不回收" or "" (not decided yet). */
    state: string
    /** 1: every QR code of this product needs a check code. */
    checking: number
    /** Markdown description shown on the project details screen. */
    md: string
    sort: number
    visible: number
    create_time: number
    update_time: number
  }
  /** Price of one item of a project for users of one grade level (`sort`, the users' `partner`). */
  project_prices: {
    project_id: number
    grade_sort: number
    price_fen: number
  }
  /** Paid membership grades; level 1 (the ordinary user) has no row. */
  grades: {
    id: Generated<number>
    name: string
    /** Level on the scale of the users' `partner`; above 1. */
    sort: number
    price_fen: number
    /** Service period as shown, e.g. "12个月". */
    period_refer: string
    /** Length of the service period in days (0: without end). */
    period_days: number
    /** Scans allowed per day; 10000000 stands for no limit. */
    daily_scans: number
    /** Share of sales earnings in basis points (3000 = 30 %). */
    gain_bp: number
    visible: number
  }
}
