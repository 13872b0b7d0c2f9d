/**
 * Operator commands of the console's accounts:
 *   operator:add NAME --role admin|finance|support|content [--password-file FILE]
 *     The password comes from FILE, from standard input when it is not a terminal (`… < file`,
 *     a pipe), or from a prompt that does not echo; never from an argument, which the shell's
 *     history would keep.
 *   operator:totp NAME   enrols (or replaces) the dynamic code; prints the otpauth address and
 *     the secret once, for an authenticator app. Required before finance and admin can sign in.
 *   operator:list
 */
import fs from 'node:fs'
import { ADMIN_ROLES, TOTP_ROLES } from '@vorlen/contract'
import type { Db } from '../db/index'
import { inTransaction } from '../db/tx'
import { CLI_ACTOR, writeAudit } from '../repositories/audit'
import {
  addOperator,
  enrolTotp,
  findOperatorByName,
  hashPassword,
  isRole,
  listOperators,
  OPERATOR_NAME,
  passwordProblem,
} from '../repositories/operators'
import { formatDateTime } from '../time'
import { terminalQr } from '../terminalQr'

export const OPERATOR_ADD_USAGE = `operator:add <name> --role ${ADMIN_ROLES.join('|')} [--password-file <file>]`
export const OPERATOR_TOTP_USAGE = 'operator:totp <name>'

export interface PasswordSource {
  /** The text of standard input when it is not a terminal; null on a terminal. */
  stdin: () => Promise<string | null>
  /** Asks on the terminal without echo. */
  prompt: (question: string) => Promise<string>
}

async function readStdin(): Promise<string | null> {
  // Null makes the caller prompt. A pipe that sends nothing gives an empty string instead, which
  // counts as a password and goes on to the password check.
  if (process.stdin.isTTY) return null
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  // Decoded only once all chunks are joined, so a multi-byte character split between two chunks
  // stays whole.
  return Buffer.concat(chunks).toString('utf8')
}

/** A prompt whose answer is not shown (raw mode, one character at a time). */
function silentPrompt(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    // The question goes to standard error, so it stays out of redirected output.
    process.stderr.write(question)
    let answer = ''
    // Raw mode stops the terminal's echo, but also its line editing and its Ctrl+C signal, so the
    // handler below has to treat Enter, backspace and Ctrl+C itself.
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    const onData = (key: string) => {
      // One data event can hold several characters, for example pasted text, so each is looked at
      // in turn.
      for (const ch of key) {
        if (ch === '\r' || ch === '\n') {
          // The terminal is restored and the listener removed before the answer is handed over;
          // otherwise the second question's input would also reach this handler.
          stdin.setRawMode(false)
          stdin.pause()
          stdin.off('data', onData)
          process.stderr.write('\n')
          return resolve(answer)
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false)
          stdin.off('data', onData)
          return reject(new Error('cancelled'))
        }
        // Terminals send DEL or BS for the backspace key. On an empty answer the slice leaves it
        // empty.
        if (ch === '\u007f' || ch === '\b') answer = answer.slice(0, -1)
        else answer += ch
      }
    }
    stdin.on('data', onData)
  })
}

export const terminalPasswords: PasswordSource = { stdin: readStdin, prompt: silentPrompt }

function firstLine(text: string): string {
  // Drops the line end an editor adds and a leading byte order mark: "abc\r\n" gives "abc". Spaces
  // are kept, as they may belong to the password.
  return (text.split(/\r?\n/)[0] ?? '').replace(/^\uFEFF/, '')
}

export async function runOperatorAdd(
  db: Db,
  args: string[],
  now = Date.now(),
  out: (line: string) => void = console.log,
  source: PasswordSource = terminalPasswords,
): Promise<number> {
  const usage = (why: string) => {
    out(`${why}\nUsage: ${OPERATOR_ADD_USAGE}`)
    return 1
  }
  const name = args[0]
  let role: string | undefined
  let passwordFile: string | undefined
  for (let i = 1; i < args.length; i++) {
    // `++i` takes the value and steps over it. With `--role` as the last argument the role stays
    // undefined and is refused below.
    if (args[i] === '--role') role = args[++i]
    else if (args[i] === '--password-file') passwordFile = args[++i]
    else if (args[i] === '--password')
      return usage(
        'Passwords are never given as an argument (the shell history keeps them): use --password-file, standard input or the prompt.',
      )
    else return usage(`Unknown option ${args[i]}.`)
  }
  if (!name || !OPERATOR_NAME.test(name)) return usage('The name is 2 to 64 letters, digits, "_", "." or "-".')
  if (!role || !isRole(role)) return usage(`--role is one of ${ADMIN_ROLES.join(', ')}.`)
  // Looked up before the password is read, so nobody types one for a name that is taken.
  if (await findOperatorByName(db, name)) {
    out(`Operator ${name} exists already.`)
    return 1
  }

  let password: string
  if (passwordFile !== undefined) {
    if (!fs.existsSync(passwordFile)) return usage(`No file ${passwordFile}.`)
    password = firstLine(fs.readFileSync(passwordFile, 'utf8'))
  } else {
    // Standard input is consulted only without a password file, and the prompt only when standard
    // input is a terminal. Only a typed password is asked for twice, since a typing slip cannot be
    // seen.
    const piped = await source.stdin()
    if (piped !== null) password = firstLine(piped)
    else {
      password = await source.prompt(`Password for ${name}: `)
      const again = await source.prompt('Once more: ')
      if (again !== password) {
        out('The two passwords differ; nothing was added.')
        return 1
      }
    }
  }
  // Applies to the password from every source. The name is passed along, and a non-empty result is
  // the text of the refusal.
  const problem = passwordProblem(password, name)
  if (problem) {
    out(`Password refused: ${problem}.`)
    return 1
  }
  // Hashed before the transaction opens, so the transaction does not stay open during the hashing.
  const hash = await hashPassword(password)
  // The operator and its audit entry are written through the same transaction, so keep both calls
  // on `trx`. The entry holds the role, not the password or its hash.
  const row = await inTransaction(db, async (trx) => {
    const r = await addOperator(trx, name, role, hash, now)
    await writeAudit(trx, CLI_ACTOR, { action: 'operator.add', target: name, after: { role } }, now)
    return r
  })
  out(`Operator ${row.name} added with role ${row.role}.`)
  if ((TOTP_ROLES as readonly string[]).includes(role)) out(`Role ${role} signs in with a dynamic code: run operator:totp ${name} next.`)
  return 0
}

export async function runOperatorTotp(
  db: Db,
  args: string[],
  now = Date.now(),
  out: (line: string) => void = console.log,
): Promise<number> {
  if (args.length !== 1) {
    out(`Usage: ${OPERATOR_TOTP_USAGE}`)
    return 1
  }
  const row = await findOperatorByName(db, args[0])
  if (!row) {
    out(`No operator ${args[0]}.`)
    return 1
  }
  // `row` was read before this enrolment, so its secret tells the state before: null means a first
  // enrolment, anything else a replacement. The audit entry keeps just that yes or no, never the
  // secret.
  const { secret, uri } = await inTransaction(db, async (trx) => {
    const enrolled = await enrolTotp(trx, row.id, row.name, now)
    await writeAudit(
      trx,
      CLI_ACTOR,
      { action: 'operator.totp', target: row.name, before: { enrolled: row.totp_secret !== null }, after: { enrolled: true } },
      now,
    )
    return enrolled
  })
  out(
    `Dynamic code for ${row.name}${row.totp_secret ? ' (the earlier one no longer works)' : ''}. ` +
      'Scan with an authenticator app, or type the secret; shown once:',
  )
  // The QR code is drawn only on a terminal; redirected output gets the address and the secret as
  // plain lines.
  if (process.stdout.isTTY) out(await terminalQr(uri))
  out(uri)
  out(`secret: ${secret}`)
  return 0
}

export async function runOperatorList(db: Db, out: (line: string) => void = console.log): Promise<number> {
  const rows = await listOperators(db)
  for (const r of rows) {
    // A stored secret decides first; without one the role does. A finance operator without a
    // secret is listed as unable to sign in if TOTP_ROLES holds that role, while other roles
    // merely show that none is set.
    const totp = r.totp_secret
      ? 'dynamic code'
      : (TOTP_ROLES as readonly string[]).includes(r.role)
        ? 'NO dynamic code (cannot sign in)'
        : 'no dynamic code'
    const last = r.last_login_time === null ? 'never signed in' : `last sign-in ${formatDateTime(Number(r.last_login_time))}`
    out(`${r.name}  ${r.role}  ${totp}  ${last}${r.disabled_time !== null ? '  disabled' : ''}`)
  }
  out(rows.length ? `${rows.length} operators.` : 'No operators: add the first with operator:add <name> --role admin.')
  return 0
}
