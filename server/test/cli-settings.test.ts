/** The operator commands read the server's settings file and say which database they opened. */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SERVER_ROOT } from '../src/config'

const TSX = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-cli-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function cli(env: Record<string, string>, ...args: string[]) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'test', ...env }
  for (const name of ['DATABASE_URL', 'DATA_DIR', 'TEST_DATABASE_URL']) if (!(name in env)) delete childEnv[name]
  return spawnSync(TSX, ['src/cli.ts', ...args], { cwd: SERVER_ROOT, env: childEnv, encoding: 'utf8' })
}

describe('operator commands', { timeout: 60_000 }, () => {
  it('take DATA_DIR from the settings file the server reads, and name the database on stderr', () => {
    const dataDir = path.join(dir, 'server-data')
    fs.mkdirSync(dataDir)
    const envFile = path.join(dir, 'vorlen.env')
    fs.writeFileSync(envFile, `# the server's settings\nDATA_DIR=${dataDir}\n`)
    const migrated = cli({ ENV_FILE: envFile }, 'migrate')
    expect(migrated.status, migrated.stderr).toBe(0)
    // The file did not exist before this first command: said so, not silently "0 pending".
    expect(migrated.stderr).toContain(`Database: ${path.join(dataDir, 'vorlen.db')} (no such file yet`)
    const listed = cli({ ENV_FILE: envFile }, 'pay', '--list')
    expect(listed.stderr.trim()).toBe(`Database: ${path.join(dataDir, 'vorlen.db')}`)
    // The environment wins over the file.
    const other = path.join(dir, 'other.db')
    expect(cli({ ENV_FILE: envFile, DATABASE_URL: other }, 'migrate').stderr).toContain(`Database: ${other}`)
  })

  it('name a PostgreSQL database without its password', () => {
    const run = cli({ ENV_FILE: '', DATABASE_URL: 'postgres://ops:s3cret@127.0.0.1:1/none' }, 'help-me')
    expect(run.stderr).toContain('Database: PostgreSQL 127.0.0.1:1/none as ops')
    expect(run.stderr).not.toContain('s3cret')
  })
})
