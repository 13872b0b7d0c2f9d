/**
 * The operators' console in browser tests: its build (e2e/.console-dist, rebuilt when a source is
 * newer), operators made with the operator commands on a private server's database, dynamic codes
 * computed as an authenticator app would, and signing in through the console's own page.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { generate } from 'otplib'
import type { AdminRole } from '@vorlen/contract'
import { repoDir, resultsDir, tail, type PrivateServer } from './server'

export const consoleDist = join(repoDir, 'e2e', '.console-dist')
const stampFile = join(consoleDist, '.e2e-build.json')
const bin = (name: string) => join(repoDir, 'node_modules', '.bin', name)
const inputs = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'app/src',
  'contract/src',
  'package-lock.json',
].map((p) => join(repoDir, p))

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let n = st.mtimeMs
  for (const e of readdirSync(path)) n = Math.max(n, newest(join(path, e)))
  return n
}

function run(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv; input?: string; log?: string }): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (c) => (out += String(c)))
    child.stderr.on('data', (c) => (out += String(c)))
    child.on('error', fail)
    child.on('close', (code) => {
      if (opts.log) writeFileSync(opts.log, out)
      if (code === 0) done(out)
      else fail(new Error(`${cmd} ${args.join(' ')} exited with ${code}:\n${out.slice(-3000)}`))
    })
    child.stdin.end(opts.input ?? '')
  })
}

/** Builds the console into e2e/.console-dist unless that build started after its last source change. */
export async function buildTestConsole(): Promise<string> {
  mkdirSync(resultsDir, { recursive: true })
  try {
    const { startedAt } = JSON.parse(readFileSync(stampFile, 'utf8')) as { startedAt: number }
    if (existsSync(join(consoleDist, 'index.html')) && inputs.every((p) => newest(p) < startedAt)) return consoleDist
  } catch {
    // no build yet
  }
  const startedAt = Date.now()
  const next = `${consoleDist}.next-${process.pid}`
  const log = join(resultsDir, 'console-build.log')
  try {
    await run(bin('vite'), ['build', '--outDir', next, '--emptyOutDir'], { cwd: join(repoDir, 'console'), log })
  } catch (err) {
    rmSync(next, { recursive: true, force: true })
    throw new Error(`The console build failed; see ${log}:\n${tail(log)}\n${String(err)}`)
  }
  writeFileSync(join(next, '.e2e-build.json'), JSON.stringify({ startedAt }))
  const old = `${consoleDist}.old-${process.pid}`
  if (existsSync(consoleDist)) renameSync(consoleDist, old)
  renameSync(next, consoleDist)
  rmSync(old, { recursive: true, force: true })
  return consoleDist
}

/** Runs an operator command (npm run cli -w server) on the private server's database. */
export function cli(server: PrivateServer, args: string[], input = ''): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir, NODE_ENV: 'test' }
  delete env.DATABASE_URL
  return run(bin('tsx'), ['server/src/cli.ts', ...args], { cwd: repoDir, env, input })
}

export interface Operator {
  name: string
  role: AdminRole
  password: string
  /** The dynamic code's secret (finance and admin). */
  secret?: string
}

/** operator:add with the password on standard input, then operator:totp for the roles that need it. */
export async function addOperator(server: PrivateServer, name: string, role: AdminRole): Promise<Operator> {
  const password = `Desk${Math.random().toString(36).slice(2, 8)}2026`
  await cli(server, ['operator:add', name, '--role', role], `${password}\n`)
  if (role !== 'admin' && role !== 'finance') return { name, role, password }
  const out = await cli(server, ['operator:totp', name])
  const secret = /secret:\s*([A-Z2-7]+)/.exec(out)?.[1]
  expect(secret, `operator:totp prints the secret:\n${out}`).toBeTruthy()
  return { name, role, password, secret }
}

/** The six digits an authenticator app shows now. */
export function totpNow(secret: string): Promise<string> {
  return generate({ secret })
}

/** Signs in on the console's page: password, then the dynamic code when the page asks for it. */
export async function signInConsole(page: Page, op: Operator): Promise<void> {
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: 'Vorlen 运营后台' })).toBeVisible()
  await page.getByPlaceholder('请输入账号').fill(op.name)
  await page.getByPlaceholder('请输入密码').fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  if (op.secret) {
    await expect(page.getByText('请输入验证器 App 中的 6 位动态码')).toBeVisible()
    await page.getByPlaceholder('6 位数字').fill(await totpNow(op.secret))
    await page.getByRole('button', { name: '验证' }).click()
  }
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
}
