import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appCacheControl } from '../src/plugins/static'
import { buildTestApp, type TestApp } from './helpers'

const SCRIPT = `export const prices = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: '嘉士伯' + i })))}\n`
const INDEX = `<!doctype html><title>Vorlen app</title>${'<!-- padding -->'.repeat(100)}`

/** A build as app/scripts/precompress.ts leaves it: .br and .gz beside the text files. */
function writeDist(dir: string): void {
  const put = (rel: string, body: string | Buffer, compressed = true) => {
    const file = path.join(dir, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
    if (compressed) {
      fs.writeFileSync(file + '.br', brotliCompressSync(body))
      fs.writeFileSync(file + '.gz', gzipSync(body))
    }
  }
  put('index.html', INDEX)
  put('assets/index-3f9a1c2b.js', SCRIPT)
  put('version.json', '{"versionCode":202,"version":"2.0.2"}\n', false)
  put('static/tabBar/index.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false)
}

describe('compressed replies and cache headers', () => {
  let t: TestApp
  let dist: string

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vorlen-dist-'))
    writeDist(dist)
    t = await buildTestApp({
      settings: { appDist: dist },
      extend: (app) => {
        app.get('/test/big', async () => ({
          code: 20000,
          msg: 'ok',
          data: Array.from({ length: 300 }, (_, i) => ({ id: i, name: '乐虎' + i })),
        }))
      },
    })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('a JSON reply goes out as %s to a client that accepts it', async (encoding, accept, decode) => {
    const res = await t.app.inject({ url: '/test/big', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    const plain = decode(res.rawPayload)
    expect(res.rawPayload.length).toBeLessThan(plain.length / 3)
    const reply = JSON.parse(plain.toString('utf8')) as { data: unknown[] }
    expect(reply.data).toHaveLength(300)
  })

  it('a client that accepts no encoding gets the plain reply', async () => {
    const res = await t.app.inject({ url: '/test/big', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json<{ data: unknown[] }>().data).toHaveLength(300)
  })

  it.each([
    ['/', 'br', 'no-cache', INDEX],
    ['/index.html', 'gzip', 'no-cache', INDEX],
    ['/assets/index-3f9a1c2b.js', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-3f9a1c2b.js', 'gzip', 'public, max-age=31536000, immutable', SCRIPT],
  ])('%s is sent precompressed as %s with cache-control %s', async (url, encoding, cache, original) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': encoding === 'br' ? 'gzip, br' : 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    expect(String(res.headers.vary)).toContain('accept-encoding')
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    // The very bytes the build wrote, not compressed again on the way.
    const decoded = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload)
    expect(decoded.toString('utf8')).toBe(original)
  })

  it('version.json is never kept stale; a picture is sent as it is', async () => {
    const version = await t.app.inject({ url: '/version.json', headers: { 'accept-encoding': 'br' } })
    expect(version.headers['cache-control']).toBe('no-cache')
    // Compressed on the way out, like any text reply.
    expect(version.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(version.rawPayload).toString('utf8'))).toEqual({ versionCode: 202, version: '2.0.2' })
    const png = await t.app.inject({ url: '/static/tabBar/index.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.headers['cache-control']).toBe('public, max-age=0')
  })

  it.each([
    ['assets/MarkdownView-Bx1.js', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['version.json', 'no-cache'],
    // The service worker tells running apps of a new build: asked again at every check.
    ['sw.js', 'no-cache'],
    ['static/wasm/zxing_reader.wasm', 'public, max-age=0'],
  ])('cache policy of %s', (file, policy) => {
    expect(appCacheControl(file)).toBe(policy)
  })
})
