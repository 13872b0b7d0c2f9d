import type { Static } from 'typebox'
import type { BarCodeQuerySchema } from './requests'
import type {
  BannerSchema,
  CategorySchema,
  GradeRecordSchema,
  PriceGroupSchema,
  ProjectDetailsSchema,
  ProjectItemSchema,
  ProjectRecordSchema,
} from './replies'

/** A home banner (/api/carouse_list). */
export type Banner = Static<typeof BannerSchema>

/** A recycling category (/category). */
export type Category = Static<typeof CategorySchema>

/** The recycling state of a project. */
export type ProjectState = '回收中' | '不回收' | ''

/** A recycling project as the catalogue lists deliver it. */
export type ProjectItem = Static<typeof ProjectItemSchema>

/** A price group of the home screen (/api/project_list): one per category. */
export type PriceGroup = Static<typeof PriceGroupSchema>

/** The project found by a scanned bar code (/project/barCode). */
export type ProjectRecord = Static<typeof ProjectRecordSchema>

/** The project description (/api/project_details/). */
export type ProjectDetails = Static<typeof ProjectDetailsSchema>

/** GET /project/barCode */
export type BarCodeQuery = Static<typeof BarCodeQuerySchema>

/** A membership grade as /grade/list delivers it. */
export type GradeRecord = Static<typeof GradeRecordSchema>

/** Daily scans that stand for "no limit". */
export const UNLIMITED_SCANS = 10000000

/** Page size of /project/list and /project/price. */
export const PROJECT_PAGE_SIZE = 10
