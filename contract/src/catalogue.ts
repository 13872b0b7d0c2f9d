import type { Id } from './envelope'

/** A home banner (/api/carouse_list). */
export interface Banner {
  id: Id
  imageUri: string
  /** "article": `respond` is a publication id; "page": `respond` is an app route; else inert. */
  event: string
  respond: string
  /** The words drawn in the picture, read out in its place; older backends send none. */
  title?: string
}

/** A recycling category (/category). */
export interface Category {
  id: Id
  name: string
  /** Icon address. */
  image: string
}

/** The recycling state of a project. */
export type ProjectState = '回收中' | '不回收' | ''

/** A recycling project as the catalogue lists deliver it. */
export interface ProjectItem {
  id: Id
  name: string
  image: string
  /** Price of one item in yuan for the level asked for. */
  points: number
  /** 13-digit EAN; empty when the project has none. */
  barCode: string
  state: ProjectState | string
  /** Category id. */
  cid: Id
}

/** A price group of the home screen (/api/project_list): one per category. */
export interface PriceGroup {
  id: Id
  name: string
  item: ProjectItem[]
}

/** The project found by a scanned bar code (/project/barCode). */
export interface ProjectRecord extends ProjectItem {
  /** 1 when every QR code of this product needs a check code. */
  checking: number
  categoryName: string
}

/** The project description (/api/project_details/). */
export interface ProjectDetails extends ProjectItem {
  md: string
}

/** GET /api/project_list */
export interface ProjectListQuery {
  merchant?: string
  /** Grade level whose prices are wanted (the user's `partner`, 1 when signed out). */
  sort?: number | string
  /** Most projects per group. */
  total?: number | string
}

/** POST /project/list and /project/price (form body). */
export interface ProjectPageBody {
  merchant?: string
  /** Category id; 0 for all categories. */
  cid?: number | string
  uid?: Id
  pageIndex?: number | string
}

/** GET /project/barCode */
export interface BarCodeQuery {
  code: string
  merchant?: string
}

/** GET /api/project_details/ */
export interface ProjectDetailsQuery {
  merchant?: string
  pid: Id
}

/** A membership grade as /grade/list delivers it. */
export interface GradeRecord {
  id: Id
  name: string
  /** Price in yuan. */
  price: number
  /** Service period as shown. */
  periodRefer: string
  /** Scans allowed per day; 10000000 stands for no limit. */
  total: number
  /** Share of sales earnings as a fraction (0.3 = 30 %). */
  gain: number
  /** Level on the scale of the users' `partner`; 1 is the ordinary user. */
  sort: number
}

/** Daily scans that stand for "no limit". */
export const UNLIMITED_SCANS = 10000000

/** Page size of /project/list and /project/price. */
export const PROJECT_PAGE_SIZE = 10
