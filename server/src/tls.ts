/**
 * The certificate of an HTTPS server: the operator's own pair (TLS_CERT_FILE/TLS_KEY_FILE), or a
 * self-signed one made once and kept in <DATA_DIR>/tls, so a phone accepts its warning once and
 * not at every start. A kept certificate is made anew only when it has expired or no longer
 * names one of this machine's addresses (a new DHCP lease): the phone would refuse it anyway.
 */
import { X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'
import type { Settings } from './config'
import { lanAddresses } from './origin'

export interface TlsMaterial {
  key: string
  cert: string
  /** "files": the operator's pair; "kept": the one in DATA_DIR; "new": just made. */
  source: 'files' | 'kept' | 'new'
  certFile: string
  /** SHA-256 fingerprint, as a browser's certificate viewer shows it. */
  fingerprint: string
}

const VALID_DAYS = 825
const RENEW_BEFORE_MS = 7 * 86_400_000

export function keptTlsDir(dataDir: string): string {
  return path.join(dataDir, 'tls')
}

/** The names a phone or this machine may use for the server. */
function namesToCover(host: string): { dns: string[]; ips: string[] } {
  const dns = ['localhost']
  const own = os.hostname().toLowerCase()
  if (own && own !== 'localhost') dns.push(own, `${own}.local`)
  const ips = ['127.0.0.1', '::1', ...lanAddresses()]
  if (host !== '0.0.0.0' && host !== '::' && !ips.includes(host)) {
    if (/^[\d.]+$/.test(host) || host.includes(':')) ips.push(host)
    else if (!dns.includes(host.toLowerCase())) dns.push(host.toLowerCase())
  }
  return { dns, ips }
}

/** Whether a kept certificate still serves: not expiring within a week, naming every address. */
function keptStillServes(cert: X509Certificate, ips: string[], now: number): boolean {
  if (Date.parse(cert.validTo) - RENEW_BEFORE_MS < now) return false
  const alt = cert.subjectAltName ?? ''
  return ips.every((ip) => cert.checkIP(ip) !== undefined || alt.includes(`IP Address:${ip}`))
}

async function makeSelfSigned(host: string, now: number): Promise<{ key: string; cert: string }> {
  const { dns, ips } = namesToCover(host)
  const notBeforeDate = new Date(now - 60_000)
  const notAfterDate = new Date(now + VALID_DAYS * 86_400_000)
  const pems = await generate([{ name: 'commonName', value: 'Vorlen (this machine)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...dns.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  return { key: pems.private, cert: pems.cert }
}

function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256
}

/** Reads the operator's pair, or the kept certificate, making it first when needed. */
export async function tlsMaterial(
  settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile' | 'dataDir' | 'host'>,
  now = Date.now(),
): Promise<TlsMaterial> {
  if (settings.tlsCertFile && settings.tlsKeyFile) {
    const cert = fs.readFileSync(settings.tlsCertFile, 'utf8')
    const key = fs.readFileSync(settings.tlsKeyFile, 'utf8')
    return { key, cert, source: 'files', certFile: settings.tlsCertFile, fingerprint: fingerprintOf(cert) }
  }
  const dir = keptTlsDir(settings.dataDir)
  const certFile = path.join(dir, 'cert.pem')
  const keyFile = path.join(dir, 'key.pem')
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8')
    const key = fs.readFileSync(keyFile, 'utf8')
    try {
      if (keptStillServes(new X509Certificate(cert), namesToCover(settings.host).ips, now)) {
        return { key, cert, source: 'kept', certFile, fingerprint: fingerprintOf(cert) }
      }
    } catch {
      // An unreadable file is replaced below.
    }
  }
  const made = await makeSelfSigned(settings.host, now)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // The key first and private; a crash between the two writes leaves no pair that looks whole.
  fs.writeFileSync(keyFile, made.key, { mode: 0o600 })
  fs.writeFileSync(certFile, made.cert)
  return { ...made, source: 'new', certFile, fingerprint: fingerprintOf(made.cert) }
}
