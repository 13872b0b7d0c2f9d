/*
 * Runs one operator command per process: the first argument picks a case, and that case's number
 * becomes the exit code. Help is answered first; otherwise the settings are read, the chosen
 * database is named on stderr and opened, and the case does its work on that one handle. Most
 * cases bring the schema up to date and then load their own runner module, passing on the words
 * after the command name. The handle is closed on the way out, whether the case returned or threw,
 * before the process ends.
 */
import fs from 'node:fs'
import { openDb } from './db/index'
import { migrateToLatest, migrator } from './db/migrations/index'
import { seed } from './db/seed/index'
import { deleteExpiredSessions, deleteUserSessions } from './repositories/sessions'
import { settingsOrExit } from './server'

const USAGE = `Usage: npm run cli -w server -- <command>

Commands:
  migrate          bring the database up to date
  migrate:status   list the migrations and whether each has run
  seed             write the demo data into a database without a catalogue (not in production)
  sessions:prune   delete expired sessions
  uploads:prune    remove uploaded pictures nothing refers to, a day after their upload: [--dry-run]
  uploads:to-database  copy the pictures of this machine's uploads folder into the database (FILE_STORE=database)
  sessions:end     sign a user out everywhere: <uid>
  verify           verify sold lots and settle the valid codes: [--sale <order no>] [--void <qr code>]... [--void-file <file>] [--trust-unlisted];
                   --list shows the lots under review
  codes:import     add a product's issued codes: <bar code or project id> <file> (one code a line, or a .csv's first column)
                   [--csv|--text] [--header|--no-header]
  codes:status     the issued code lists: [<bar code or project id>] [--code <code>]
  pay              answer a withdrawal: <order no> [--refuse <reason>] (gives the amount back), or --list
  complaints:answer  reply to a complaint: <complaint no> <text> [--close]; without arguments list those waiting
  grade            grant the scan permission paid to customer service: <uid> <level>; --order <order no> confirms a pending order; --list;
                   --end <uid> ends a paid grade the user gives up (an account with a running grade cannot be cancelled)
  rewards          answer sale-reward requests: --list | <request no> --credit | --paid <reference> | --refuse <reason>
  grades           the grades on sale: without arguments list them;
                   <level> --name <name> --price <yuan> --days <n> --daily <n|unlimited> --gain <percent> [--period <text>] [--hidden]
  payments:recover ask WeChat Pay / Alipay about orders still pending: records payments whose notification was lost, closes expired ones;
                   retries the refunds of second payments still pending
  payments:refunds the refunds of orders paid twice (the second payment goes back): [--pending | --done | --failed] [--limit <n>]
  withdrawal:rules the withdrawal minimum and fee: [--min <yuan>] [--fee-rate <percent> | --fee <yuan> | --no-fee]
                   [--channel <name>] [--channel-image <address>] [--hide-channel | --show-channel]
  operator:add     a console operator: <name> --role admin|finance|support|content [--password-file <file>] (else standard input, else a prompt)
  operator:totp    enrol an operator's dynamic code (finance and admin need one): <name>; prints it once
  operator:list    the console's operators
`

/** Which database a command opens, without a password. */
export function describeDatabase(databaseUrl: string): string {
  // The text is put together from host, port, path and user alone, which is how the password stays
  // out. Host db, port 5433, path /shop and user ann read as "PostgreSQL db:5433/shop as ann".
  if (/^postgres/i.test(databaseUrl)) {
    const u = new URL(databaseUrl)
    // URL keeps the user name percent-encoded, so it is decoded for display: a%40b reads as a@b.
    return `Database: PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}${u.username ? ` as ${decodeURIComponent(u.username)}` : ''}`
  }
  // Tested before the disk is asked, otherwise the in-memory name would be reported as a missing
  // file.
  if (databaseUrl === ':memory:') return 'Database: in memory (nothing is kept)'
  const known = fs.existsSync(databaseUrl)
  // The hint depends on the file not being there yet, so main has to call this before it opens the
  // database. A relative path is looked up from the working directory.
  return `Database: ${databaseUrl}${known ? '' : " (no such file yet: a new, empty database; is DATA_DIR or DATABASE_URL the server's?)"}`
}

/**
 * Resolves to the exit code: 0 when the command did its work, 1 when it was refused or misused.
 * Failures that throw are left to the handler at the end.
 */
async function main(argv: string[]): Promise<number> {
  const command = argv[0]
  // Answered before settings and database, so help works on a machine without either. Asking for
  // help exits with 0, while leaving the command out exits with 1, so a script that forgot it
  // notices.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE)
    return command ? 0 : 1
  }
  const settings = settingsOrExit()
  // On stderr, so that listings piped elsewhere stay clean: an operator sees at once when the
  // command opened another database than the server's (DATA_DIR, DATABASE_URL or .env missing).
  console.error(describeDatabase(settings.databaseUrl))
  const db = openDb(settings.databaseUrl, { schema: settings.databaseSchema ?? undefined })
  // From here on the handle is open; a new case belongs inside this block so that finally closes
  // it.
  try {
    switch (command) {
      case 'migrate': {
        const result = await migrateToLatest(db)
        const ran = result.results?.map((r) => r.migrationName) ?? []
        console.log(ran.length ? `Ran: ${ran.join(', ')}` : 'Already up to date.')
        return 0
      }
      // Deliberately without migrateToLatest, which would run the pending migrations this listing
      // is meant to show.
      case 'migrate:status': {
        // "done" is padded to the seven letters of "pending" so that the names line up.
        for (const m of await migrator(db).getMigrations()) console.log(`${m.executedAt ? 'done   ' : 'pending'} ${m.name}`)
        return 0
      }
      case 'seed': {
        // Refused before migrateToLatest, so a production database is not even migrated by a
        // mistaken seed.
        if (settings.nodeEnv === 'production') {
          console.error('seed writes demo accounts that hold balances and withdrawals: not with NODE_ENV=production.')
          return 1
        }
        // The tables must exist before seed can look for a catalogue or write to it.
        await migrateToLatest(db)
        const { seeded } = await seed(db)
        console.log(seeded ? 'Demo data written.' : 'The database already has a catalogue; nothing written.')
        return 0
      }
      // The two sessions commands do not migrate first; they work on the schema as they find it.
      case 'sessions:prune': {
        console.log(`Deleted ${await deleteExpiredSessions(db, Date.now())} expired sessions.`)
        return 0
      }
      case 'sessions:end': {
        const uid = argv[1] ?? ''
        // One to twelve digits without a leading zero, so "0", "007" and an empty uid are refused
        // and Number(uid) stays exact. A further word is refused as well: "12 13" ends nobody's
        // sessions instead of just those of user 12.
        if (!/^[1-9][0-9]{0,11}$/.test(uid) || argv.length > 2) {
          console.error('Usage: sessions:end <uid>')
          return 1
        }
        const ended = await deleteUserSessions(db, Number(uid))
        console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of user ${uid}.`)
        return 0
      }
      case 'uploads:prune': {
        await migrateToLatest(db)
        // The await matters here and in the cases below: with a bare return, finally would close
        // the database while the runner was still using it.
        return await (
          await import('./cli/uploads')
        ).runUploadsPrune(db, (await import('./services/files')).fileStoreFor(settings, db), argv.slice(1))
      }
      case 'uploads:to-database': {
        await migrateToLatest(db)
        // Gets the folder's path, not a file store as the prune does: the local folder is the
        // source of the copy.
        return await (await import('./cli/uploads')).runUploadsToDatabase(db, settings.uploadsDir, argv.slice(1))
      }
      case 'verify': {
        await migrateToLatest(db)
        return await (await import('./cli/verify')).runVerify(db, argv.slice(1))
      }
      case 'pay': {
        await migrateToLatest(db)
        return await (await import('./cli/pay')).runPay(db, argv.slice(1))
      }
      case 'complaints:answer': {
        await migrateToLatest(db)
        return await (await import('./cli/complaints')).runComplaintsAnswer(db, argv.slice(1))
      }
      case 'grades': {
        await migrateToLatest(db)
        return await (await import('./cli/grades')).runGrades(db, argv.slice(1))
      }
      case 'withdrawal:rules': {
        await migrateToLatest(db)
        return await (await import('./cli/withdrawalRules')).runWithdrawalRules(db, argv.slice(1))
      }
      case 'rewards': {
        await migrateToLatest(db)
        return await (await import('./cli/rewards')).runRewards(db, argv.slice(1))
      }
      case 'codes:import': {
        await migrateToLatest(db)
        return await (await import('./cli/codes')).runCodesImport(db, argv.slice(1))
      }
      case 'codes:status': {
        await migrateToLatest(db)
        return await (await import('./cli/codes')).runCodesStatus(db, argv.slice(1))
      }
      case 'payments:recover': {
        await migrateToLatest(db)
        // Takes the settings in place of further arguments; words after the command name are not
        // passed on.
        return await (await import('./cli/payments')).runPaymentsRecover(db, settings)
      }
      case 'payments:refunds': {
        await migrateToLatest(db)
        return await (await import('./cli/payments')).runPaymentsRefunds(db, argv.slice(1))
      }
      case 'grade': {
        await migrateToLatest(db)
        return await (await import('./cli/grade')).runGrade(db, argv.slice(1))
      }
      case 'operator:add': {
        await migrateToLatest(db)
        return await (await import('./cli/operators')).runOperatorAdd(db, argv.slice(1))
      }
      case 'operator:totp': {
        await migrateToLatest(db)
        return await (await import('./cli/operators')).runOperatorTotp(db, argv.slice(1))
      }
      case 'operator:list': {
        await migrateToLatest(db)
        return await (await import('./cli/operators')).runOperatorList(db)
      }
      // Reached with the database already open but not migrated; finally still closes it.
      default:
        console.error(`Unknown command "${command}".\n\n${USAGE}`)
        return 1
    }
  } finally {
    // Runs after a return and after a throw. If closing fails, that error replaces the command's
    // result and the exit code becomes 1.
    await db.destroy()
  }
}

// Exits explicitly once main has settled, so finally has run and a handle left open cannot keep
// the process alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // Prints the message without the stack; a thrown value that is no Error is printed as it is.
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
