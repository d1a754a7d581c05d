import { createServer, connect, type Server, type Socket } from 'node:net'

/**
 * A TCP relay in front of a server, whose line can be cut as a lost signal cuts it: every open
 * connection dropped, new ones refused at once. Its target may change, as a deploy changes the
 * server behind one address.
 */
export interface CuttableLine {
  url: string
  port: number
  cut(): void
  restore(): void
  /** later connections go to this port */
  retarget(port: number): void
  close(): Promise<void>
}

export async function cuttableLine(targetPort: number): Promise<CuttableLine> {
  let target = targetPort
  let isCut = false
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    if (isCut) return client.destroy()
    const upstream = connect(target, '127.0.0.1')
    open.add(client).add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    cut() {
      isCut = true
      for (const socket of open) socket.destroy()
      open.clear()
    },
    restore() {
      isCut = false
    },
    retarget(next) {
      target = next
      for (const socket of open) socket.destroy()
      open.clear()
    },
    close: () => new Promise<void>((done) => {
      for (const socket of open) socket.destroy()
      server.close(() => done())
    }),
  }
}
