// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import MarkdownView from './MarkdownView.vue'
import { RAW_SRC_ATTR, isOpenableLink, renderMarkdown } from './markdown'

const options = { copyByLongPress: true, showLanguageName: false, showLineNumber: false }

/**
 * Parses the output so that the checks look at real elements and attributes instead of matching
 * strings. The element is never attached to the document.
 */
function dom(html: string): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = html
  return el
}

/**
 * The blank lines between the samples end each HTML block, so one sample does not swallow the next
 * as raw HTML.
 */
const hostile = [
  '# 公告',
  '<img src=x onerror="window.__pwned = 1">',
  '<script>window.__pwned = 2</script>',
  '[点我](javascript:window.__pwned=3)',
  '<a href="javascript:window.__pwned=4">HTML 链接</a>',
  '<a href=" JaVaScRiPt:window.__pwned=5">混写</a>',
  '<div onclick="window.__pwned=6" style="color:red">文字</div>',
  '<iframe src="https://example.com"></iframe>',
  '<svg><script>window.__pwned=7</script></svg>',
].join('\n\n')

describe('renderMarkdown', () => {
  it('removes scripts, event handlers, javascript: links and frames, and keeps the text', () => {
    const el = dom(renderMarkdown(hostile, options))
    expect(el.querySelector('h1')?.textContent).toBe('公告')
    expect(el.querySelectorAll('script')).toHaveLength(0)
    expect(el.querySelectorAll('iframe')).toHaveLength(0)
    // Walks every element and refuses any attribute starting with "on", not just the two handlers
    // written in the sample.
    for (const node of el.querySelectorAll('*')) {
      for (const attr of node.getAttributeNames()) expect(attr.startsWith('on'), `${node.tagName} ${attr}`).toBe(false)
    }
    // A link may stay without its address, hence the empty fallback. The pattern ignores case and
    // is not anchored, so the mixed-case address with a leading space is covered too.
    for (const a of el.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/script:/i)
    // markdown-it refuses to make a link of a javascript: address, so these words survive as plain
    // text.
    expect(el.textContent).toContain('点我')
    expect(el.textContent).toContain('文字')
    expect(el.querySelector('img')?.getAttribute('src')).toBe('x')
  })

  it('keeps the written address of a Markdown picture beside the encoded one', () => {
    // The second address stands in angle brackets because it holds a space. Rendering encodes it
    // to /files/b%20c.png, and the renderer's map from encoded to written form gives back /files/b
    // c.png.
    const el = dom(renderMarkdown('![瓶盖](/files/瓶盖.png)\n\n![b](</files/b c.png>)', options))
    const [first, second] = el.querySelectorAll('img')
    expect(first.getAttribute('src')).toBe('/files/%E7%93%B6%E7%9B%96.png')
    // The author's words stay the picture's name; a picture without any is marked as decoration.
    expect(first.getAttribute('alt')).toBe('瓶盖')
    // A picture written as HTML bypasses the Markdown image rule; its empty alt comes from the
    // hook that runs after cleaning.
    expect(dom(renderMarkdown('<img src="/files/a.png">', options)).querySelector('img')?.getAttribute('alt')).toBe('')
    expect(first.getAttribute(RAW_SRC_ATTR)).toBe('/files/瓶盖.png')
    expect(second.getAttribute(RAW_SRC_ATTR)).toBe('/files/b c.png')
    expect(second.getAttribute('src')).toBe('/files/b%20c.png')
  })

  it.each([
    [{ showLanguageName: false, showLineNumber: false }, 0, 0],
    [{ showLanguageName: true, showLineNumber: true }, 1, 2],
  ])('fenced code with %j', (flags, labels, lines) => {
    const el = dom(renderMarkdown('```js\nconst a = 1\nconst b = 2\n```', { copyByLongPress: true, ...flags }))
    // The same text is expected with both flag sets: label and line numbers stand outside the code
    // element, and the final newline is dropped. Two code lines therefore give two list items, not
    // three.
    expect(el.querySelector('pre code')?.textContent).toBe('const a = 1\nconst b = 2')
    expect(el.querySelectorAll('.md-code__lang')).toHaveLength(labels)
    expect(el.querySelectorAll('.md-code__lines li')).toHaveLength(lines)
  })
})

describe('isOpenableLink', () => {
  // An address needs its own http or https scheme: the one starting with two slashes fails
  // although a browser would resolve it, and null is refused before any trimming.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['/pages/user/index', false],
    ['//example.com', false],
    [null, false],
  ])('%s → %s', (href, ok) => {
    expect(isOpenableLink(href)).toBe(ok)
  })
})

describe('MarkdownView', () => {
  let platform: FakePlatform
  // Views are attached to the body and not unmounted, so their markup is cleared here.
  afterEach(() => {
    document.body.innerHTML = ''
    delete (window as { __pwned?: unknown }).__pwned
  })

  // Each call installs a new fake and points the shared variable at it, so its lists of opened
  // links and previews start empty, even for a second view within one case.
  function view(md: string, props: Record<string, unknown> = {}) {
    platform = installPlatform(createFakePlatform()) as FakePlatform
    return mount(MarkdownView, { props: { md, ...props }, attachTo: document.body })
  }

  it('follows none of the links of a hostile publication', async () => {
    const w = view(hostile)
    // Without this, the loops over the links would pass on an empty list.
    expect(w.findAll('a').length).toBeGreaterThan(0)
    for (const a of w.findAll('a')) await a.trigger('click')
    expect(platform.media.opened).toEqual([])
    expect(w.findAll('script')).toHaveLength(0)
    expect(w.findAll('[onerror]')).toHaveLength(0)
    for (const a of w.findAll('a')) expect(a.attributes('href') ?? '').not.toMatch(/script:/i)
  })

  it('opens http(s) links outside the app and nothing else', async () => {
    const w = view('[站外](https://example.com/x) [站内](/pages/user/index)')
    const [outside, inside] = w.findAll('a')
    await outside.trigger('click')
    await inside.trigger('click')
    // The exact list shows both that the first click opened its address and that the second added
    // nothing.
    expect(platform.media.opened).toEqual(['https://example.com/x'])
  })

  it('reports a tapped picture by its written address and previews it unless told not to', async () => {
    const w = view('![a](/p1.png)\n\n<img src="/p2.png">')
    // Index 1 is the picture written as HTML, which does not pass through the image rule that
    // records written addresses, yet it must still be reported and take its place in the preview
    // list.
    await w.findAll('img')[1].trigger('click')
    expect(w.emitted('imgTap')).toEqual([['/p2.png']])
    expect(platform.media.previews.at(-1)).toMatchObject({ urls: ['/p1.png', '/p2.png'], current: 1 })

    const quiet = view('![a](/p1.png)', { preview: false })
    await quiet.find('img').trigger('click')
    expect(quiet.emitted('imgTap')).toEqual([['/p1.png']])
    // This looks at the second view's own fake; the preview above was recorded on the earlier one.
    expect(platform.media.previews).toHaveLength(0)
  })

  it('carries the theme and code colours', () => {
    const w = view('text', { themeColor: '#000000', codeBgColor: '#2d2d2d' })
    const style = (w.element as HTMLElement).style
    expect(style.getPropertyValue('--md-theme')).toBe('#000000')
    expect(style.getPropertyValue('--md-code-bg')).toBe('#2d2d2d')
    // No text colour is passed in, so the component supplies this one itself.
    expect(style.getPropertyValue('--md-code-fg')).toBe('#f1f1f1')
  })
})
