/**
 * Operator commands of the issued code lists, the evidence verification rests on.
 * `codes:import <bar code or project id> <file>` adds the codes of a text file (one code a line)
 * or a CSV file (the first column); `codes:status [<bar code or project id>] [--code <code>]`
 * shows the lists, or whether one code was issued and settled.
 */
import fs from 'node:fs'
import readline from 'node:readline'
import type { Db } from '../db/index'
import { formatDateTime } from '../time'
import { findIssuedCode, findProjectByKey, importIssuedCodes, issuedListStatus } from '../repositories/verification'

export const CODES_IMPORT_USAGE = 'codes:import <bar code or project id> <file> [--csv | --text] [--header | --no-header]'
export const CODES_STATUS_USAGE = 'codes:status [<bar code or project id>] [--code <code>]'

/**
 * Checks arguments, project and file in that order and returns 1 at the first that fails, before
 * importIssuedCodes is called. Tests can pass their own clock value and line sink.
 */
export async function runCodesImport(db: Db, argv: string[], now = Date.now(), out: (line: string) => void = console.log): Promise<number> {
  // Flags may stand anywhere among the words, since they are told apart by the leading "--" alone.
  const positional = argv.filter((a) => !a.startsWith('--'))
  const flags = new Set(argv.filter((a) => a.startsWith('--')))
  const known = new Set(['--csv', '--text', '--header', '--no-header'])
  // An unknown flag stops the import; ignored, a mistyped --no-header would import under the
  // default header handling.
  const unknown = [...flags].filter((f) => !known.has(f))
  if (
    positional.length !== 2 ||
    unknown.length ||
    (flags.has('--csv') && flags.has('--text')) ||
    (flags.has('--header') && flags.has('--no-header'))
  ) {
    out(`Usage: ${CODES_IMPORT_USAGE}`)
    return 1
  }
  const [key, file] = positional
  const project = await findProjectByKey(db, key)
  if (!project) {
    out(`No project with bar code or id "${key}".`)
    return 1
  }
  // existsSync goes first because statSync throws on a missing path; a folder is refused too.
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    out(`No file ${file}.`)
    return 1
  }
  // A flag beats the file name: codes.CSV is read as CSV, codes.csv with --text is not, codes.txt
  // with --csv is.
  const csv = flags.has('--csv') || (!flags.has('--text') && /\.csv$/i.test(file))
  // Three states: undefined, when neither flag is given, leaves the header decision to
  // importIssuedCodes.
  const header = flags.has('--header') ? true : flags.has('--no-header') ? false : undefined
  // The file is streamed, not loaded whole. crlfDelay keeps a CR LF pair one line break even when
  // it is split between two chunks.
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity })
  const r = await importIssuedCodes(db, project.id, lines, { now, csv, header })
  out(
    `${project.name} (${project.bar_code ?? `#${project.id}`}): ${r.added} code(s) added, ${r.duplicates} already listed, ` +
      `${r.blank} blank line(s)${r.header ? `, header "${r.header}" skipped` : ''}.`,
  )
  // The count may exceed the line numbers returned; ", ..." then marks the list as shortened.
  if (r.tooLongCount)
    out(
      `${r.tooLongCount} line(s) skipped, longer than any cap's code: line ${r.tooLong.join(', ')}${r.tooLongCount > r.tooLong.length ? ', ...' : ''}`,
    )
  if (r.settledBefore) out(`${r.settledBefore} of them were settled before and count as used.`)
  // Duplicates and skipped lines do not make the import a failure.
  return 0
}

export async function runCodesStatus(db: Db, argv: string[], out: (line: string) => void = console.log): Promise<number> {
  // Takes --code and the word after it out, leaving at most a product key. "690 --code A1" gives
  // code A1 and rest ["690"]; "--code A1" alone is refused, because a code is looked up within one
  // product, and so is a trailing --code without a value.
  const codeAt = argv.indexOf('--code')
  const code = codeAt >= 0 ? argv[codeAt + 1] : undefined
  const rest = codeAt >= 0 ? [...argv.slice(0, codeAt), ...argv.slice(codeAt + 2)] : argv
  if (rest.length > 1 || rest.some((a) => a.startsWith('--')) || (codeAt >= 0 && (code === undefined || rest.length === 0))) {
    out(`Usage: ${CODES_STATUS_USAGE}`)
    return 1
  }
  // Stays undefined without a key, and the listing below is then not narrowed to one product.
  let projectId: number | undefined
  if (rest.length === 1) {
    const project = await findProjectByKey(db, rest[0])
    if (!project) {
      out(`No project with bar code or id "${rest[0]}".`)
      return 1
    }
    projectId = project.id
    if (code !== undefined) {
      const found = await findIssuedCode(db, project.id, code)
      if (!found) out(`${code}: not issued for ${project.name}.`)
      else if (found.settledSale === null) out(`${found.code}: issued for ${project.name}, not settled yet.`)
      else
        out(`${found.code}: issued for ${project.name}, settled by sale ${found.settledSale} at ${formatDateTime(found.settledTime ?? 0)}.`)
      // "Not issued" is an answer, not an error, so it also exits with 0; an unknown product exits
      // with 1.
      return 0
    }
  }
  const lists = await issuedListStatus(db, projectId)
  for (const l of lists) {
    out(
      `${l.projectId}  ${l.barCode ?? '-'}  ${l.name}  ${l.issued} issued, ${l.settled} settled, last import ${formatDateTime(l.lastImport)}`,
    )
  }
  out(lists.length ? `${lists.length} product(s) with an issued list.` : 'No issued code list yet.')
  return 0
}
