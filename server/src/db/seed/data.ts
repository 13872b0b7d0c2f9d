/**
 * The demo data written into a new database: configuration, publications, banners, categories,
 * projects with prices per grade level, grades and demo accounts. Plain data, no database code.
 */
import type { ProductKind, ProductPicture } from './pictures'
import type { PublicationType } from '../../repositories/content'

/**
 * Ends with a slash, so a file name is appended as it is: 'cat-beer.webp' becomes
 * '/files/demo/cat-beer.webp'. The Markdown texts further down write the same path out in full, so
 * changing it here alone would leave their pictures pointing at the old place.
 */
const FILES = '/files/demo/'

/** Grade levels: 1 is the ordinary user without scan permission; the paid grades follow. */
export const LEVEL_ORDINARY = 1
/**
 * A level also fixes the place of its price: level n is paid prices[n - 1], so level 2 reads
 * prices[1].
 */
export const LEVEL_STANDARD = 2
/**
 * The highest level the demo prices cover. One more level would need a fourth entry in each
 * project's prices and another price line in projectMarkdown.
 */
export const LEVEL_ADVANCED = 3

/**
 * A paid grade. Its id and its level are different numbers: the first grade has id 1 but sort 2,
 * because level 1 belongs to the ordinary user, who has no record here. Comparing a user's level
 * with an id would pick the wrong grade.
 */
export interface DemoGrade {
  id: number
  name: string
  /**
   * The level on the scale of the LEVEL_ constants, and the number an account's partner is matched
   * with.
   */
  sort: number
  /**
   * Whole fen, so 9900 is ¥99.00 and 29900 is ¥299.00.
   */
  priceFen: number
  /**
   * The words shown for the period. They are not derived from periodDays, so the two have to be
   * changed together: '12个月' stands beside 365.
   */
  periodRefer: string
  periodDays: number
  /**
   * An ordinary number with no special null case: the upper grade has 10000000, which the guide
   * text among the publications shows as 无限制.
   */
  dailyScans: number
  /**
   * Basis points, so the share is gainBp / 10000: 3000 gives 0.30, or 30%, and 5000 gives 50%.
   */
  gainBp: number
}

/**
 * The guide publication (id 5) repeats the daily scans, shares and periods of these grades in a
 * table typed by hand, and projectMarkdown and the demo accounts repeat their names. A change here
 * has to be carried over to those places too.
 */
export const DEMO_GRADES: DemoGrade[] = [
  { id: 1, name: '普通计划', sort: LEVEL_STANDARD, priceFen: 9900, periodRefer: '12个月', periodDays: 365, dailyScans: 500, gainBp: 3000 },
  {
    id: 2,
    name: '高级计划',
    sort: LEVEL_ADVANCED,
    priceFen: 29900,
    periodRefer: '12个月',
    periodDays: 365,
    dailyScans: 10000000,
    gainBp: 5000,
  },
]

/** Display name of the grade of level 1, which has no grade record. */
export const ORDINARY_GRADE_NAME = '普通用户'

/**
 * A product category. It holds no sort value, so any order has to come from the id or from the
 * place in the list.
 */
export interface DemoCategory {
  /**
   * The number that the projects' cid refers to; renumbering a category means changing those
   * projects as well.
   */
  id: number
  name: string
  image: string
}

/**
 * These pictures are named by hand, unlike those of the projects, whose file names are computed
 * from the id.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  { id: 1, name: '啤酒瓶盖', image: `${FILES}cat-beer.webp` },
  { id: 2, name: '饮料瓶盖', image: `${FILES}cat-drink.webp` },
  { id: 3, name: '易拉罐拉环', image: `${FILES}cat-ring.webp` },
  { id: 4, name: '白酒瓶盖', image: `${FILES}cat-liquor.webp` },
  { id: 5, name: '功能饮料', image: `${FILES}cat-energy.webp` },
  { id: 6, name: '槟榔袋', image: `${FILES}cat-bag.webp` },
]

/**
 * One product, with two uses: the fields down to prices describe it in the catalogue, while kind,
 * color, accent and label are passed to the drawing of its picture through PRODUCT_PICTURES.
 */
export interface DemoProject {
  /**
   * Also names the picture file, so a changed id moves the product to another file: 7 stands for
   * p07.
   */
  id: number
  /**
   * The id of a DemoCategory. The compiler sees only a number and will not notice one that matches
   * no category.
   */
  cid: number
  name: string
  /**
   * Kept as text, since it is a label and not a quantity. The last digit is checked by weighting
   * the first twelve 1, 3, 1, 3 and so on: for 6920240079199 that is 18 + 3 × 31 = 111, and 9 more
   * reach the next multiple of ten, 120.
   */
  barCode: string
  /**
   * The empty string means that it is not decided yet whether the product is taken back;
   * projectMarkdown shows it as 待确认.
   */
  state: '回收中' | '不回收' | ''
  /**
   * True where each QR code also needs a check code, as for projects 21, 22 and 31;
   * projectMarkdown then adds a warning. The projects table keeps this as a number, 1 or 0, so the
   * boolean has to be converted when it is stored.
   */
  checking: boolean
  /** Price of one item in fen for levels 1, 2 and 3. */
  prices: [number, number, number]
  /**
   * The shape to draw. It follows the product and not its category: category 5 holds both bottles
   * and a can, category 6 both bags and a box.
   */
  kind: ProductKind
  color: string
  accent: string
  /**
   * Short words for the picture. They are not unique, as projects 9 and 10 share one label and so
   * do 21 and 22, so they cannot serve as a key.
   */
  label: string
}

// Bar codes are GS1 China (69…) EAN-13 numbers with a correct check digit.
export const DEMO_PROJECTS: DemoProject[] = [
  {
    id: 1,
    cid: 1,
    name: '嘉士伯啤酒瓶盖',
    barCode: '6920240079199',
    state: '回收中',
    checking: false,
    prices: [12, 15, 18],
    kind: 'cap',
    color: '#1b5e20',
    accent: '#e8f5e9',
    label: '嘉士伯',
  },
  {
    id: 2,
    cid: 1,
    name: '乌苏啤酒瓶盖',
    barCode: '6920240158382',
    state: '回收中',
    checking: false,
    prices: [12, 15, 18],
    kind: 'cap',
    color: '#b71c1c',
    accent: '#ffebee',
    label: '乌苏',
  },
  {
    id: 3,
    cid: 1,
    name: '大乌苏 620ml 瓶盖',
    barCode: '6920240237575',
    state: '回收中',
    checking: false,
    prices: [15, 18, 22],
    kind: 'cap',
    color: '#c62828',
    accent: '#fff3e0',
    label: '大乌苏',
  },
  {
    id: 4,
    cid: 1,
    name: '经典纯生啤酒瓶盖',
    barCode: '6920240316768',
    state: '回收中',
    checking: false,
    prices: [8, 10, 12],
    kind: 'cap',
    color: '#2e7d32',
    accent: '#fffde7',
    label: '纯生',
  },
  {
    id: 5,
    cid: 1,
    name: '冰爽啤酒瓶盖',
    barCode: '6920240395954',
    state: '回收中',
    checking: false,
    prices: [6, 8, 10],
    kind: 'cap',
    color: '#1565c0',
    accent: '#e3f2fd',
    label: '冰爽',
  },
  {
    id: 6,
    cid: 1,
    name: '精酿小麦啤酒瓶盖',
    barCode: '6920240475144',
    state: '回收中',
    checking: false,
    prices: [10, 12, 15],
    kind: 'cap',
    color: '#ef6c00',
    accent: '#fff8e1',
    label: '精酿',
  },
  {
    id: 7,
    cid: 1,
    name: '黑啤瓶盖',
    barCode: '6920240554337',
    state: '',
    checking: false,
    prices: [9, 11, 13],
    kind: 'cap',
    color: '#212121',
    accent: '#eceff1',
    label: '黑啤',
  },
  {
    id: 8,
    cid: 1,
    name: '拉格啤酒瓶盖',
    barCode: '6920240633520',
    state: '不回收',
    checking: false,
    prices: [5, 6, 7],
    kind: 'cap',
    color: '#6d4c41',
    accent: '#efebe9',
    label: '拉格',
  },
  {
    id: 9,
    cid: 2,
    name: '一元乐享可乐瓶盖',
    barCode: '6920240712713',
    state: '回收中',
    checking: false,
    prices: [10, 12, 15],
    kind: 'bottle',
    color: '#c62828',
    accent: '#b71c1c',
    label: '一元乐享',
  },
  {
    id: 10,
    cid: 2,
    name: '一元乐享橙汁瓶盖',
    barCode: '6920240791909',
    state: '回收中',
    checking: false,
    prices: [10, 12, 15],
    kind: 'bottle',
    color: '#fb8c00',
    accent: '#e65100',
    label: '一元乐享',
  },
  {
    id: 11,
    cid: 2,
    name: '冰红茶瓶盖',
    barCode: '6920240871090',
    state: '回收中',
    checking: false,
    prices: [5, 6, 8],
    kind: 'bottle',
    color: '#d84315',
    accent: '#bf360c',
    label: '冰红茶',
  },
  {
    id: 12,
    cid: 2,
    name: '茉莉绿茶瓶盖',
    barCode: '6920240950283',
    state: '回收中',
    checking: false,
    prices: [5, 6, 8],
    kind: 'bottle',
    color: '#43a047',
    accent: '#1b5e20',
    label: '绿茶',
  },
  {
    id: 13,
    cid: 2,
    name: '天然矿泉水瓶盖',
    barCode: '6920241029476',
    state: '不回收',
    checking: false,
    prices: [2, 2, 3],
    kind: 'bottle',
    color: '#4fc3f7',
    accent: '#0277bd',
    label: '矿泉水',
  },
  {
    id: 14,
    cid: 2,
    name: '酸梅汤瓶盖',
    barCode: '6920241108669',
    state: '回收中',
    checking: false,
    prices: [6, 7, 9],
    kind: 'bottle',
    color: '#6a1b9a',
    accent: '#4a148c',
    label: '酸梅汤',
  },
  {
    id: 15,
    cid: 2,
    name: '冰糖雪梨瓶盖',
    barCode: '6920241187855',
    state: '',
    checking: false,
    prices: [6, 7, 9],
    kind: 'bottle',
    color: '#fdd835',
    accent: '#f9a825',
    label: '雪梨',
  },
  {
    id: 16,
    cid: 3,
    name: '可乐易拉罐拉环',
    barCode: '6920241267045',
    state: '回收中',
    checking: false,
    prices: [3, 4, 5],
    kind: 'can',
    color: '#d32f2f',
    accent: '#ffffff',
    label: '可乐',
  },
  {
    id: 17,
    cid: 3,
    name: '柠檬汽水易拉罐拉环',
    barCode: '6920241346238',
    state: '回收中',
    checking: false,
    prices: [3, 4, 5],
    kind: 'can',
    color: '#2e7d32',
    accent: '#f1f8e9',
    label: '汽水',
  },
  {
    id: 18,
    cid: 3,
    name: '凉茶易拉罐拉环',
    barCode: '6920241425421',
    state: '回收中',
    checking: false,
    prices: [4, 5, 6],
    kind: 'can',
    color: '#c62828',
    accent: '#ffd54f',
    label: '凉茶',
  },
  {
    id: 19,
    cid: 3,
    name: '椰汁易拉罐拉环',
    barCode: '6920241504614',
    state: '回收中',
    checking: false,
    prices: [4, 5, 6],
    kind: 'can',
    color: '#37474f',
    accent: '#fafafa',
    label: '椰汁',
  },
  {
    id: 20,
    cid: 3,
    name: '罐装啤酒拉环',
    barCode: '6920241583800',
    state: '回收中',
    checking: false,
    prices: [3, 4, 5],
    kind: 'ring',
    color: '#90a4ae',
    accent: '#546e7a',
    label: '啤酒拉环',
  },
  {
    id: 21,
    cid: 4,
    name: '劲酒 125ml 瓶盖',
    barCode: '6920241662994',
    state: '回收中',
    checking: true,
    prices: [30, 36, 42],
    kind: 'liquor',
    color: '#8d1c1c',
    accent: '#c62828',
    label: '劲酒',
  },
  {
    id: 22,
    cid: 4,
    name: '劲酒 258ml 瓶盖',
    barCode: '6920241742184',
    state: '回收中',
    checking: true,
    prices: [40, 48, 56],
    kind: 'liquor',
    color: '#7f1d1d',
    accent: '#b71c1c',
    label: '劲酒',
  },
  {
    id: 23,
    cid: 4,
    name: '二锅头小瓶瓶盖',
    barCode: '6920241821377',
    state: '回收中',
    checking: false,
    prices: [15, 18, 21],
    kind: 'liquor',
    color: '#b0bec5',
    accent: '#c62828',
    label: '二锅头',
  },
  {
    id: 24,
    cid: 4,
    name: '小瓶高粱酒瓶盖',
    barCode: '6920241900560',
    state: '回收中',
    checking: false,
    prices: [18, 21, 25],
    kind: 'liquor',
    color: '#cfd8dc',
    accent: '#1565c0',
    label: '高粱酒',
  },
  {
    id: 25,
    cid: 4,
    name: '老白干瓶盖',
    barCode: '6920241979757',
    state: '不回收',
    checking: false,
    prices: [10, 12, 14],
    kind: 'liquor',
    color: '#eceff1',
    accent: '#6d4c41',
    label: '老白干',
  },
  {
    id: 26,
    cid: 5,
    name: '乐虎功能饮料瓶盖',
    barCode: '6920242058949',
    state: '回收中',
    checking: false,
    prices: [12, 15, 18],
    kind: 'bottle',
    color: '#f9a825',
    accent: '#e65100',
    label: '乐虎',
  },
  {
    id: 27,
    cid: 5,
    name: '捷虎功能饮料瓶盖',
    barCode: '6920242138139',
    state: '回收中',
    checking: false,
    prices: [12, 15, 18],
    kind: 'bottle',
    color: '#1e88e5',
    accent: '#0d47a1',
    label: '捷虎',
  },
  {
    id: 28,
    cid: 5,
    name: '能量牛磺酸饮料拉环',
    barCode: '6920242217322',
    state: '回收中',
    checking: false,
    prices: [8, 10, 12],
    kind: 'can',
    color: '#ffca28',
    accent: '#1a237e',
    label: '能量',
  },
  {
    id: 29,
    cid: 5,
    name: '维生素运动饮料瓶盖',
    barCode: '6920242296518',
    state: '回收中',
    checking: false,
    prices: [6, 8, 10],
    kind: 'bottle',
    color: '#26c6da',
    accent: '#006064',
    label: '运动',
  },
  {
    id: 30,
    cid: 5,
    name: '电解质水瓶盖',
    barCode: '6920242375701',
    state: '',
    checking: false,
    prices: [5, 6, 8],
    kind: 'bottle',
    color: '#81d4fa',
    accent: '#01579b',
    label: '电解质',
  },
  {
    id: 31,
    cid: 6,
    name: '青果槟榔袋',
    barCode: '6920242454895',
    state: '回收中',
    checking: true,
    prices: [20, 25, 30],
    kind: 'bag',
    color: '#2e7d32',
    accent: '#fff59d',
    label: '青果',
  },
  {
    id: 32,
    cid: 6,
    name: '枸杞槟榔袋',
    barCode: '6920242534085',
    state: '回收中',
    checking: false,
    prices: [18, 22, 26],
    kind: 'bag',
    color: '#c62828',
    accent: '#ffe082',
    label: '枸杞',
  },
  {
    id: 33,
    cid: 6,
    name: '薄荷槟榔袋',
    barCode: '6920242613278',
    state: '回收中',
    checking: false,
    prices: [18, 22, 26],
    kind: 'bag',
    color: '#00897b',
    accent: '#e0f2f1',
    label: '薄荷',
  },
  {
    id: 34,
    cid: 6,
    name: '礼盒装槟榔外盒',
    barCode: '6920242692464',
    state: '不回收',
    checking: false,
    prices: [30, 35, 40],
    kind: 'box',
    color: '#6a1b9a',
    accent: '#ab47bc',
    label: '礼盒',
  },
]

/**
 * The id is padded to two digits so that names sort in order: 7 gives 'p07.svg' and 34 gives
 * 'p34.svg'. Padding never cuts, so 100 would give 'p100.svg'. Asking only for the id lets a
 * caller without the whole demo record use it.
 */
const projectPicture = (p: Pick<DemoProject, 'id'>) => `p${String(p.id).padStart(2, '0')}.svg`

/** Drawn as SVG, sent as its WebP copy (see rasterWidth in pictures.ts). */
export function projectImage(p: Pick<DemoProject, 'id'>): string {
  // Derived from the name of the drawn file, so the address and the drawing cannot drift apart: id
  // 7 gives '/files/demo/p07.webp'. The pattern is tied to the end of the name and replaces
  // nothing but the extension.
  return FILES + projectPicture(p).replace(/\.svg$/, '.webp')
}

/**
 * Built once when the module loads, one picture per project in the same order, so a new project
 * gets its picture without a second list to maintain. The file here is the bare SVG name without a
 * folder, whereas projectImage gives the full WebP address.
 */
export const PRODUCT_PICTURES: ProductPicture[] = DEMO_PROJECTS.map((p) => ({
  file: projectPicture(p),
  kind: p.kind,
  color: p.color,
  accent: p.accent,
  label: p.label,
}))

/**
 * Formats fen as yuan with two decimals, for display only: 12 gives '0.12' and 30 gives '0.30'.
 * Sums should stay in whole fen.
 */
function yuan(fen: number): string {
  // The division yields a floating-point number, but rounding to two decimals brings back the
  // exact digits of amounts of this size.
  return (fen / 100).toFixed(2)
}

/** The Markdown description of a demo project. */
export function projectMarkdown(p: DemoProject, categoryName: string): string {
  // Without this, an undecided project would show a status line with nothing after its colon.
  const stateText = p.state === '' ? '待确认' : p.state
  // The empty entries become blank lines, which Markdown needs to separate heading, picture, list
  // and paragraphs. The three price lines read the tuple by position, so project 1 shows ¥0.12,
  // ¥0.15 and ¥0.18. The last empty entry keeps whatever is pushed below apart from the final
  // picture.
  const lines = [
    `# ${p.name}`,
    '',
    `![${p.name}](${projectImage(p)})`,
    '',
    `- 回收品类：${categoryName}`,
    `- 条形码：${p.barCode}`,
    `- 回收状态：${stateText}`,
    `- 普通用户回收价：¥${yuan(p.prices[0])} / 个`,
    `- 普通计划回收价：¥${yuan(p.prices[1])} / 个`,
    `- 高级计划回收价：¥${yuan(p.prices[2])} / 个`,
    '',
    '## 回收步骤',
    '',
    '![扫描瓶身条形码](/files/demo/step-1.svg)',
    '',
    '![扫描瓶盖内二维码](/files/demo/step-2.svg "第二步")',
    '',
    '![卖货中心一键出售](/files/demo/step-3.svg)',
    '',
  ]
  // The note is pushed together with an empty line. Without it, Markdown would take the next plain
  // line as a continuation of the quotation, and the closing sentence would end up inside the
  // note.
  if (p.checking)
    lines.push('> 本产品每个二维码都需要填写验证码（4~8位数字，在产品内部或其他位置），每个验证码都不相同，请勿重复录入。', '')
  // Tested separately from the check-code note, so a project to which both apply gets both, one
  // after the other. An undecided project gets no note here; its status line already tells.
  if (p.state === '不回收') lines.push('> 本产品暂不支持回收，恢复回收后会在平台公告中通知。', '')
  // Added last so that it closes the description whichever notes came before it.
  lines.push('瓶盖请保持干净完整，二维码清晰可辨，污损、折断的二维码可能被判为废码。')
  // The line breaks go between the entries only, so the text ends without one.
  return lines.join('\n')
}

/**
 * A text to publish, written as Markdown. Its age is given relative to the day of seeding, so a
 * fresh demo database shows recent notices whenever it is made.
 */
export interface DemoPublication {
  /**
   * Fixed by hand because other data refers to it: the banners open publications 7 and 10 by these
   * numbers, and MARKDOWN_SAMPLE_ID is the id of the formatting sample.
   */
  id: number
  /**
   * Not unique: publications 10 to 13 are all of type 'notice', so a type can stand for several
   * texts.
   */
  type: PublicationType
  name: string
  /**
   * Line breaks carry meaning here, as in tables and lists. Long texts are therefore arrays of
   * lines joined with a line break, and short ones write the breaks within the string.
   */
  md: string
  /**
   * Independent of both the id and the place in the list: publication 3 has sort 4, publication 4
   * has sort 3, and the pop-up has 0.
   */
  sort: number
  /** Days before the seeding day. */
  daysAgo: number
  /**
   * The layout of the pop-up, which publication 14 alone carries. The table keeps it as JSON text
   * or null, so the object has to be serialised and a missing one stored as null.
   */
  style?: Record<string, unknown>
}

/**
 * The clauses of the service agreement (publication 4), which numbers them by their place here:
 * the first gets the heading '## 第一条'. The numerals come from a string of ten characters, just
 * enough for these ten; an eleventh clause would be headed '第undefined条' unless that string grows
 * too. The sale reward in the sixth clause, ¥10000 within a year, is also stated in publications
 * 13 and 14.
 */
const BOND_CLAUSES = [
  '扫码权限为平台向用户提供的瓶盖、拉环、槟榔袋等包装物二维码录入与出售服务，用户购买后可在服务期限内使用扫码录入与卖货功能。',
  '不同套餐的日扫码次数、卖货收益比例与服务期限以购买页面展示为准；服务期限自开通之日起计算。',
  '用户应保证录入的二维码来源真实合法，不得伪造、复制、批量生成二维码，不得重复录入同一二维码。',
  '平台对用户出售的二维码进行核销，核销结果分为有效与废码，废码不产生收益；核销结果以平台系统记录为准。',
  '有效码的结算金额计入用户钱包，用户可按提现规则申请提现；提现手续费与到账时间以提现页面展示为准。',
  '用户开通扫码权限后一年内累计卖货满一万元的，可申请一次性返还所付服务费，具体以“卖货奖励”页面为准。',
  '因用户违反本协议或平台规则造成的损失由用户自行承担；情节严重的，平台有权暂停或终止其扫码权限。',
  '扫码权限属于虚拟服务，开通后不支持退款，法律法规另有规定的除外。',
  '平台可根据运营需要调整回收价格与品类，调整前将通过平台公告提前告知。',
  '本协议未尽事宜，以平台发布的规则与公告为准。用户点击同意即表示已阅读并接受本协议全部条款。',
]

/**
 * A publication listed nowhere, opened by its id: every kind of formatting, and markup that must
 * stay inert text wherever the Markdown is shown.
 */
export const MARKDOWN_SAMPLE_ID = 15

/**
 * Several texts quote figures kept elsewhere, and nothing updates them: the guide repeats the
 * grades, and the sample's prices ¥0.12 and ¥0.30 match the level 1 prices of projects 1 and 21.
 * The script, image and link markup at the end of the sample would set a global flag on window if
 * it ever ran, so a test can tell by that flag whether it stayed plain text.
 */
export const DEMO_PUBLICATIONS: DemoPublication[] = [
  {
    id: 1,
    type: 'user_agreement',
    name: '用户协议',
    sort: 1,
    daysAgo: 120,
    md: [
      '# Vorlen 用户协议',
      '',
      '欢迎使用 Vorlen。Vorlen 是一款帮助用户回收饮料瓶盖、易拉罐拉环和槟榔袋等包装物的应用。请您在注册和使用前仔细阅读本协议。',
      '',
      '## 一、账号',
      '',
      '1. 您可以通过微信、Apple 或手机号登录 Vorlen，每个微信、Apple ID 或手机号只能注册一个账号。',
      '2. 您应妥善保管账号，不得将账号出借、转让给他人使用。',
      '3. 账号注销后，所绑定的微信、Apple ID 或手机号将无法再次注册新的账号。',
      '',
      '## 二、服务内容',
      '',
      '1. 扫码录入：扫描产品条形码与瓶盖内二维码，将可回收的包装物录入您的仓库。',
      '2. 卖货中心：出售仓库中的产品，平台核销后按回收价格结算。',
      '3. 积分提现：结算金额计入钱包，可提现至支付宝或银行卡。',
      '',
      '## 三、用户行为规范',
      '',
      '您不得利用 Vorlen 从事违法违规活动，不得伪造、复制二维码或以技术手段干扰平台正常运行。',
      '',
      '## 四、其他',
      '',
      '本协议的解释与争议解决适用中华人民共和国法律。平台可适时修订本协议，修订后的协议将在应用内公布。',
    ].join('\n'),
  },
  {
    id: 2,
    type: 'privacy_policy',
    name: '隐私政策',
    sort: 2,
    daysAgo: 120,
    md: [
      '# Vorlen 隐私政策',
      '',
      '我们非常重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。',
      '',
      '## 一、我们收集的信息',
      '',
      '| 信息 | 用途 |',
      '| --- | --- |',
      '| 手机号 | 登录、身份验证、账号注销 |',
      '| 微信 / Apple 标识 | 第三方登录 |',
      '| 设备标识、操作日志 | 分析与优化应用性能 |',
      '| 相机 | 扫描条形码与二维码 |',
      '| 相册 | 保存海报、上传收款码与投诉图片 |',
      '',
      '## 二、信息的使用与保护',
      '',
      '我们仅在实现上述功能所必需的范围内使用您的信息，采用加密传输与访问控制保护您的数据，不会向第三方出售您的个人信息。',
      '',
      '## 三、您的权利',
      '',
      '您可以在“我的 - 设置”中查看协议条款、注销账号。注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。',
    ].join('\n'),
  },
  {
    id: 3,
    type: 'cancel_agreement',
    name: '注销协议',
    sort: 4,
    daysAgo: 90,
    md: [
      '# 账号注销协议',
      '',
      '在您申请注销 Vorlen 账号前，请确认已满足以下条件：',
      '',
      '1. 账号财产已结清：无未结清的资金和虚拟权益；',
      '2. 账号处于安全状态：账号状态正常；',
      '3. 账号无任何纠纷：账号不存在有争议的订单。',
      '',
      '**注销后无法再次注册新账号**：当前账号所绑定的苹果ID、手机号或微信将无法再次注册新的账号。',
      '',
      '注销完成后，您的仓库、订单、钱包与邀请关系将无法恢复。',
    ].join('\n'),
  },
  {
    id: 4,
    type: 'bond_agreement',
    name: '服务协议',
    sort: 3,
    daysAgo: 90,
    md: [
      '# 扫码权限服务协议',
      '',
      ...BOND_CLAUSES.flatMap((c, i) => [`## 第${'一二三四五六七八九十'[i]}条`, '', c, '']),
      '（请滑动到底部完成阅读）',
    ].join('\n'),
  },
  {
    id: 5,
    type: 'guide',
    name: '如何获取扫码权限',
    sort: 10,
    daysAgo: 60,
    md: [
      '# 如何获取扫码权限',
      '',
      '扫码录入与卖货需要开通扫码权限。普通用户可在“我的 - 获取权限”中选择套餐开通：',
      '',
      '| 套餐 | 日扫码次数 | 卖货收益比例 | 服务期限 |',
      '| --- | --- | --- | --- |',
      '| 普通计划 | 500 | 30% | 12个月 |',
      '| 高级计划 | 无限制 | 50% | 12个月 |',
      '',
      '开通后回到“扫码”页即可开始录入。',
    ].join('\n'),
  },
  {
    id: 6,
    type: 'must_read',
    name: '扫码必读',
    sort: 11,
    daysAgo: 60,
    md: [
      '# 扫码必读',
      '',
      '1. 瓶盖请用**混合扫码**（特别标注单品扫码的除外）。',
      '2. 槟榔袋、酒瓶、标注单品扫码的其他产品请使用**单品扫码**：先扫瓶身条形码，再扫瓶盖内二维码。',
      '3. 劲酒、嘉士伯、乌苏、一元乐享系列 300 个起售，请累积扫够 300 个以上再一次性卖出。',
      '4. 需要验证码的产品，验证码为 4~8 位数字，每个验证码都不相同，不要重复录入。',
      '5. 二维码污损、重复录入都会被判为废码。',
    ].join('\n'),
  },
  {
    id: 7,
    type: 'tutorial',
    name: '新手教程',
    sort: 12,
    daysAgo: 60,
    md: [
      '# 新手教程：简单三步 轻松回收',
      '',
      '## 第一步：扫描瓶身条形码',
      '',
      '![扫描瓶身条形码](/files/demo/step-1.svg)',
      '',
      '在“扫码”页点击“单品扫码”，对准瓶身条形码，确认产品信息。',
      '',
      '## 第二步：扫描瓶盖内二维码',
      '',
      '![扫描瓶盖内二维码](/files/demo/step-2.svg)',
      '',
      '选择“单个扫码”或“批量扫码”，依次扫描瓶盖内的二维码，录入成功后会有提示。',
      '',
      '## 第三步：卖货中心一键出售',
      '',
      '![卖货中心一键出售](/files/demo/step-3.svg)',
      '',
      '在首页“卖货入口”进入卖货中心，选择产品与数量后点击“确认出售”，核销完成后收益自动计入钱包。',
    ].join('\n'),
  },
  {
    id: 8,
    type: 'service_guarantee',
    name: '服务保障',
    sort: 5,
    daysAgo: 60,
    md: [
      '# 服务保障',
      '',
      '- **价格透明**：各等级回收价格在首页实时公布，以首页显示为准。',
      '- **核销公正**：每一个出售的二维码都经过系统核验，有效与废码数量可在“卖货中心 - 已核销”查看。',
      '- **结算及时**：核销完成后结算金额自动计入钱包，可随时申请提现。',
      '- **资金安全**：提现至本人支付宝或银行卡，平台全程记录可查。',
      '- **投诉必回**：对结算或服务有疑问，可在“我的 - 投诉举报”中反馈，我们会在 3 个工作日内答复。',
    ].join('\n'),
  },
  {
    id: 9,
    type: 'customer_service',
    name: '联系客服',
    sort: 13,
    daysAgo: 60,
    md: [
      '# 联系客服',
      '',
      '在线支付暂不可用时，您可以联系客服开通扫码权限：',
      '',
      '- 客服时间：每天 9:00 - 21:00',
      '- 在“我的 - 在线客服”中发起咨询，告知您的用户 UID 与需要开通的套餐',
      '- 客服确认收款后为您开通权限，开通结果可在“我的”页查看',
      '',
      '![关注公众号](/files/demo/official-qr.svg)',
    ].join('\n'),
  },
  {
    id: 10,
    type: 'notice',
    name: '12月回收价格调整公告',
    sort: 20,
    daysAgo: 2,
    md: '# 12月回收价格调整公告\n\n自本月起，啤酒瓶盖与功能饮料瓶盖回收价格上调，具体价格以首页“最新回收价格”为准。\n\n![平台公告](/files/demo/banner-notice.svg)',
  },
  {
    id: 11,
    type: 'notice',
    name: '劲酒系列瓶盖需填写验证码',
    sort: 21,
    daysAgo: 5,
    md: '# 劲酒系列瓶盖需填写验证码\n\n劲酒系列产品每个二维码都需要填写验证码。验证码为 4~8 位数字，印在瓶盖内侧或包装其他位置，请勿重复录入相同的验证码。',
  },
  {
    id: 12,
    type: 'notice',
    name: '春节期间结算与提现安排',
    sort: 22,
    daysAgo: 9,
    md: '# 春节期间结算与提现安排\n\n春节期间核销与结算照常进行，提现到账时间可能延长 1~3 个工作日，敬请谅解。',
  },
  {
    id: 13,
    type: 'notice',
    name: '卖货奖励：一年卖满一万元返还服务费',
    sort: 23,
    daysAgo: 14,
    md: '# 卖货奖励\n\n开通扫码权限后一年内累计卖货满 10000 元，可在“我的 - 卖货奖励”申请返还所付服务费。\n\n![卖货奖励](/files/demo/popup-gift.svg)',
  },
  {
    id: 14,
    type: 'popup',
    name: '首页弹窗：卖货奖励',
    sort: 0,
    daysAgo: 1,
    md: '![卖货奖励](/files/demo/popup-gift.svg)\n\n## 卖货奖励火热进行中\n\n开通扫码权限后一年内累计卖货满 **10000 元**，返还所付服务费。',
    style: {
      bgColor: '#fff3e0',
      height: 760,
      radius: 24,
      padding: 40,
      iconUrl: '/files/demo/popup-close.svg',
      iconWidth: 64,
      iconPositionY: 'bottom',
      iconOffset: 24,
      iconPositionX: '50%',
    },
  },
  {
    id: MARKDOWN_SAMPLE_ID,
    type: 'sample',
    name: '排版示例',
    sort: 99,
    daysAgo: 30,
    md: [
      '# 排版示例',
      '',
      '正文段落，含**加粗**、*斜体*、`行内代码`和[平台官网](https://vorlen.example/)链接。',
      '',
      '## 列表与表格',
      '',
      '- 无序列表一',
      '- 无序列表二',
      '',
      '1. 有序列表一',
      '2. 有序列表二',
      '',
      '| 品类 | 价格 |',
      '| --- | --- |',
      '| 啤酒瓶盖 | ¥0.12 |',
      '| 劲酒瓶盖 | ¥0.30 |',
      '',
      '> 引用：瓶盖请保持干净完整。',
      '',
      '```js',
      "console.log('代码块')",
      '```',
      '',
      '![扫描瓶身条形码](/files/demo/step-1.svg)',
      '',
      '## 以下内容必须原样显示为文字',
      '',
      '<script>window.__vorlenSampleRan = true</script>',
      '',
      '<img src="x" onerror="window.__vorlenSampleRan = true">',
      '',
      '[不安全的链接](javascript:window.__vorlenSampleRan=true)',
      '',
      '<a href="javascript:window.__vorlenSampleRan=true">不安全的网页链接</a>',
    ].join('\n'),
  },
]

/**
 * A picture on the home carousel or wherever banners are shown, with what a tap on it leads to:
 * event says how respond is to be read.
 */
export interface DemoBanner {
  id: number
  /**
   * The full address including the folder, not a bare file name as in PRODUCT_PICTURES.
   */
  imageUri: string
  /**
   * With 'article' respond is a publication's id, with 'page' it is a route of the app. No banner
   * of the demo uses 'none'.
   */
  event: 'article' | 'page' | 'none'
  /**
   * Text, because it has to hold either an id or a route: '7' is the tutorial and '10' a price
   * notice. The compiler cannot tell whether such a publication exists, so renumbering one means
   * looking here too.
   */
  respond: string
  /** The words drawn in its picture (pictures.ts), said in the picture's place. */
  title: string
}

/**
 * Each title has to be changed together with the words in its picture, since it is typed
 * separately from the drawing.
 */
export const DEMO_BANNERS: DemoBanner[] = [
  {
    id: 1,
    imageUri: `${FILES}banner-scan.webp`,
    event: 'article',
    respond: '7',
    title: '扫码回收 轻松赚钱：瓶盖、拉环、槟榔袋 扫一扫就能卖，查看教程',
  },
  {
    id: 2,
    imageUri: `${FILES}banner-member.webp`,
    event: 'page',
    respond: '/pageA/member/open2',
    title: '开通扫码权限：高级计划 无限扫码 收益更高，立即开通',
  },
  { id: 3, imageUri: `${FILES}banner-notice.webp`, event: 'article', respond: '10', title: '平台公告：最新回收价格与活动一览，去看看' },
]

/** The remote configuration of the demo: every feature on, online payment open. */
export const DEMO_CONFIG: Record<string, unknown> = {
  examine: 1,
  wechatLogin: 1,
  appleLogin: 1,
  extract: 1,
  marketing: 1,
  indexAd: 1,
  paymentRouting: 'Mixed',
  onlineCustomer: 0,
  paymentProvider: 'huifu',
  onlinePayment: 1,
  onlineAlipay: 1,
  officialImage: `${FILES}official-qr.svg`,
  showPromotionBtn: 1,
  promotionBtnMemberOnly: 1,
  promotionUrl: `${FILES}promotion.html`,
}

/**
 * An account to sign in with. The referrers form a small tree: 'advanced' invited 'standard' and
 * 'ordinary2', and 'standard' invited 'ordinary' and 'wechat'.
 */
export interface DemoAccount {
  /** Stable key of the account, also used for referrers. */
  key: string
  name: string
  /** Empty: the account signs in with WeChat only. */
  phone: string
  /**
   * The level, not the id of a grade: an account on the first paid grade has 2 here, although that
   * grade's id is 1.
   */
  partner: number
  /**
   * Written out beside partner and not looked up from it, so it has to match the name of the grade
   * whose sort equals partner, or ORDINARY_GRADE_NAME for level 1.
   */
  gradeName: string
  /** Key of the account that invited this one. */
  referrer?: string
  /** Sandbox WeChat open id: sign in with the authorisation code "sandbox-wx-<openid>". */
  openid?: string
  /**
   * Stays an SVG address, unlike the project pictures, which are sent as WebP.
   */
  portrait: string
  /** Balance in fen. */
  pointsFen: number
  /** Days until the paid grade ends; null: without end (the ordinary user). */
  expiresInDays: number | null
  /**
   * A description for people, typed by hand: it repeats the grade and the inviter and has to
   * follow when those change.
   */
  note: string
}

/**
 * Inviters stand before the accounts they invited, so a referrer's key is already known to code
 * that goes through the list in order; keep it so when adding one. The accounts cover both paid
 * grades and the ordinary user, balances from nothing to 128850 fen (¥1288.50), and one without a
 * phone, for which the open id is the way to sign in.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    key: 'advanced',
    name: '陈师傅',
    phone: '13800000001',
    partner: LEVEL_ADVANCED,
    gradeName: '高级计划',
    openid: 'demo-advanced',
    portrait: `${FILES}avatar-1.svg`,
    pointsFen: 128850,
    expiresInDays: 300,
    note: '高级计划，无上级，邀请了李小收和赵小二',
  },
  {
    key: 'standard',
    name: '李小收',
    phone: '13800000002',
    partner: LEVEL_STANDARD,
    gradeName: '普通计划',
    referrer: 'advanced',
    portrait: `${FILES}avatar-2.svg`,
    pointsFen: 35620,
    expiresInDays: 45,
    note: '普通计划，上级陈师傅',
  },
  {
    key: 'ordinary',
    name: '王新手',
    phone: '13800000003',
    partner: LEVEL_ORDINARY,
    gradeName: ORDINARY_GRADE_NAME,
    referrer: 'standard',
    portrait: `${FILES}avatar-3.svg`,
    pointsFen: 0,
    expiresInDays: null,
    note: '普通用户（无扫码权限），上级李小收',
  },
  {
    key: 'ordinary2',
    name: '赵小二',
    phone: '13800000004',
    partner: LEVEL_ORDINARY,
    gradeName: ORDINARY_GRADE_NAME,
    referrer: 'advanced',
    portrait: `${FILES}avatar-4.svg`,
    pointsFen: 1200,
    expiresInDays: null,
    note: '普通用户，上级陈师傅',
  },
  {
    key: 'wechat',
    name: '周微信',
    phone: '',
    partner: LEVEL_ORDINARY,
    gradeName: ORDINARY_GRADE_NAME,
    referrer: 'standard',
    openid: 'demo-wechat',
    portrait: `${FILES}avatar-5.svg`,
    pointsFen: 0,
    expiresInDays: null,
    note: '没有手机号，用微信登录（沙箱授权码 sandbox-wx-demo-wechat），上级李小收',
  },
]
