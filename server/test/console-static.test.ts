/*
 * Checks how the server delivers the operator console, and when `consoleBuildIsStale` asks for a
 * new build. The first group writes tiny stand-alone builds of the app and the console into
 * temporary folders and points a test server at them, so no real build is needed. The second lays
 * out a small repository for each case and steers the answer through file times alone, or by
 * removing the built page.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleBuildIsStale } from '../src/appBuild'
import { buildTestApp, type TestApp } from './helpers'

describe('the operator console under /admin/', () => {
  let t: TestApp
  let appDist: string
  let consoleDist: string

  beforeAll(async () => {
    // Where `/tmp` is a symbolic link, this gives the real folder, so the server gets paths
    // without links.
    const tmp = fs.realpathSync('/tmp')
    appDist = fs.mkdtempSync(path.join(tmp, 'vorlen-app-'))
    consoleDist = fs.mkdtempSync(path.join(tmp, 'vorlen-console-'))
    // The two pages carry different titles, which is how the tests tell which one was served.
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Vorlen app</title>')
    fs.writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>Vorlen 运营后台</title>')
    fs.mkdirSync(path.join(consoleDist, 'assets'))
    fs.writeFileSync(path.join(consoleDist, 'assets', 'index-abc123.js'), 'export {}')
    t = await buildTestApp({ settings: { appDist, consoleDist } })
  })
  afterAll(async () => {
    await t.close()
    for (const d of [appDist, consoleDist]) fs.rmSync(d, { recursive: true, force: true })
  })

  it('serves its own index.html, asked again after every deployment, and its hashed assets for a year', async () => {
    const index = await t.app.inject({ url: '/admin/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('运营后台')
    // `no-cache` lets a browser keep the page but makes it ask before reuse, so a new deployment
    // shows at once. Assets can be `immutable` because a changed file gets a new name.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await t.app.inject({ url: '/admin/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    // The app at / is not the console.
    expect((await t.app.inject({ url: '/' })).body).toContain('Vorlen app')
  })

  it('sends /admin to /admin/', async () => {
    const res = await t.app.inject({ url: '/admin' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it('says so when the console is not built', async () => {
    // A second server with a console folder that does not exist; it is closed in this test because
    // `afterAll` knows only the shared one.
    const bare = await buildTestApp({ settings: { appDist, consoleDist: path.join(consoleDist, 'missing') } })
    try {
      const res = await bare.app.inject({ url: '/admin/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('运营后台尚未构建')
    } finally {
      await bare.close()
    }
  })
})

describe('npm start rebuilds the console', () => {
  // The middle value is the file to touch, null for none, or `rm` to delete the built page.
  it.each([
    ['nothing changed since the build', null, false],
    ['a console page changed', 'console/src/pages/A.vue', true],
    ["the app's Markdown viewer changed", 'app/src/components/MarkdownView.vue', true],
    ['the contract changed', 'contract/src/admin.ts', true],
    ['no build at all', 'rm', true],
  ])('%s', (_name, touched, stale) => {
    const root = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vorlen-repo-'))
    try {
      const files = [
        'console/src/pages/A.vue',
        'console/index.html',
        'app/src/components/MarkdownView.vue',
        'contract/src/admin.ts',
        'console/dist/index.html',
      ]
      const old = new Date('2026-01-01T00:00:00Z')
      for (const f of files) {
        fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true })
        fs.writeFileSync(path.join(root, f), 'x')
      }
      // Creating files also stamps their folders with the present time, so the folders are set
      // back as well, after the last file is written. Otherwise a check that looks at folders
      // could take the untouched tree for changed.
      for (const dir of ['console/src/pages', 'console/src', 'console', 'app/src/components', 'app/src', 'app', 'contract/src', 'contract'])
        fs.utimesSync(path.join(root, dir), old, old)
      for (const f of files) fs.utimesSync(path.join(root, f), old, old)
      const built = new Date('2026-06-01T00:00:00Z')
      // Has to follow the loop above, which sets the built page back along with the sources. With
      // sources from January and a build from June, the untouched case is up to date.
      fs.utimesSync(path.join(root, 'console/dist/index.html'), built, built)
      if (touched === 'rm') fs.rmSync(path.join(root, 'console/dist/index.html'))
      else if (touched) fs.utimesSync(path.join(root, touched), new Date(), new Date())
      expect(consoleBuildIsStale({ repoRoot: root, consoleDist: path.join(root, 'console/dist') })).toBe(stale)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
