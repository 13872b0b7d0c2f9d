/*
 * Starts a small HTTP server for the provider tests: it collects the whole request body, passes
 * the request to a handler and writes what the handler returns. Open sockets are tracked so that
 * closing also ends requests left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

export interface Received {
  method: string
  /** Path and query as sent. */
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

export interface Answer {
  status?: number
  headers?: Record<string, string>
  body: string
}

/** What a handler returns: an answer, or 'hang' to keep the connection open without answering. */
export type Handler = (req: Received) => Answer | 'hang' | Promise<Answer | 'hang'>

export interface LocalServer {
  /** http://127.0.0.1:<port> */
  url: string
  port: number
  close(): Promise<void>
}

/** A provider's stand-in on a free loopback port; nothing here listens beyond this machine. */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const sockets = new Set<Socket>()
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void Promise.resolve(
        handler({ method: req.method ?? '', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) }),
      ).then(
        (answer) => {
          // The response is never ended, so the client waits until its own time-out or until close
          // destroys the socket.
          if (answer === 'hang') return
          // Headers of the answer come last and can replace the JSON content type.
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...answer.headers })
          res.end(answer.body)
        },
        (err: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(String(err))
        },
      )
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    close: () =>
      new Promise<void>((done) => {
        // server.close waits for open connections, so without this a hanging request would keep
        // the test run from finishing.
        for (const s of sockets) s.destroy()
        server.close(() => done())
      }),
  }
}

export function json(value: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(value) }
}
