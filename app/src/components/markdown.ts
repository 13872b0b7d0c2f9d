/**
 * Markdown of the backend (publications, project descriptions, the home pop-up) turned into
 * HTML that is safe to put into the page: markdown-it renders it, DOMPurify cleans the result,
 * so a script, an event-handler attribute or a `javascript:` link written into a publication
 * never runs.
 */
import MarkdownIt from 'markdown-it'
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

export interface MarkdownViewerOptions {
  /** A long press on a code block copies its text. */
  copyByLongPress: boolean
  /** A label with the language over each fenced code block. */
  showLanguageName: boolean
  /** Line numbers beside fenced code blocks. */
  showLineNumber: boolean
}

/** Attribute on every Markdown picture holding its address as written in the text. */
export const RAW_SRC_ATTR = 'data-raw-src'

type Markdown = InstanceType<typeof MarkdownIt>

const mdOptions = {
  // Publications mix HTML (pictures, line breaks) into their Markdown; DOMPurify cleans it.
  html: true,
  linkify: true,
  breaks: true,
} as const

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function createRenderer(options: MarkdownViewerOptions): { md: Markdown; raw: Map<string, string> } {
  const md = new MarkdownIt(mdOptions)
  // markdown-it percent-encodes addresses while parsing; the raw form is kept so that a tapped
  // picture reports the address exactly as the text (and so the page's picture list) has it.
  const raw = new Map<string, string>()
  const normalizeLink = md.normalizeLink.bind(md)
  md.normalizeLink = (url: string) => {
    const normalized = normalizeLink(url)
    if (!raw.has(normalized)) raw.set(normalized, url)
    return normalized
  }
  const renderImage = md.renderer.rules.image
  md.renderer.rules.image = (tokens, idx, opts, env, self) => {
    const token = tokens[idx]
    const src = String(token.attrGet('src') ?? '')
    token.attrSet(RAW_SRC_ATTR, raw.get(src) ?? src)
    return renderImage ? renderImage(tokens, idx, opts, env, self) : self.renderToken(tokens, idx, opts)
  }
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx]
    const lang = token.info.trim().split(/\s+/)[0] ?? ''
    const body = token.content.replace(/\n$/, '')
    const label = options.showLanguageName && lang ? `<div class="md-code__lang">${escapeHtml(lang)}</div>` : ''
    const lines = options.showLineNumber
      ? `<ol class="md-code__lines">${body
          .split('\n')
          .map((_, i) => `<li>${i + 1}</li>`)
          .join('')}</ol>`
      : ''
    return `<pre class="md-code">${label}${lines}<code>${escapeHtml(body)}</code></pre>\n`
  }
  return { md, raw }
}

const renderers = new Map<string, { md: Markdown; raw: Map<string, string> }>()

function rendererFor(options: MarkdownViewerOptions) {
  const key = `${+options.showLanguageName}${+options.showLineNumber}`
  let renderer = renderers.get(key)
  if (!renderer) {
    renderer = createRenderer(options)
    renderers.set(key, renderer)
  }
  return renderer
}

let purifier: DOMPurify | null = null

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const instance = createDOMPurify(window)
  if (!instance.isSupported) return null
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      // Links open outside the app (see MarkdownView), never in this page's window.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // A picture the author gave no words is decoration to a screen reader, not a file name.
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  purifier = instance
  return purifier
}

/** The cleaning rules: no active content, no forms, no frames; pictures, links and text stay. */
const SANITIZE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
}

/** Cleans HTML for the page. Without a DOM to clean with, the text is shown escaped, never as HTML. */
export function sanitizeHtml(html: string): string {
  const purify = getPurifier()
  if (!purify) return escapeHtml(html)
  return purify.sanitize(html, SANITIZE_CONFIG)
}

/** Markdown to sanitised HTML. */
export function renderMarkdown(text: unknown, options: MarkdownViewerOptions): string {
  const source = typeof text === 'string' ? text : text == null ? '' : String(text)
  const { md, raw } = rendererFor(options)
  raw.clear()
  return sanitizeHtml(md.render(source))
}

/**
 * Addresses an external link may open: absolute http: and https: only. Anything else (a
 * `javascript:` or `data:` address, an app-relative path) is not followed.
 */
export function isOpenableLink(href: string | null | undefined): href is string {
  if (typeof href !== 'string') return false
  const text = href.trim()
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}
