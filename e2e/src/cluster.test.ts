/*
 * Checks the load balancer configuration that balancerConfig generates, without starting a
 * cluster. One configuration is built while the suite is collected and shared by its tests: most
 * read its trimmed lines, and the last writes it to a temporary folder for haproxy itself to
 * judge, where haproxy was found.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { balancerConfig, findHaproxy } from '../../scripts/cluster.mjs'

const haproxy = findHaproxy()
const work = mkdtempSync(join(tmpdir(), 'kelvaro-cluster-config-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

describe("the cluster's balancer, from deploy/haproxy.cfg", () => {
  const config = balancerConfig({ port: 40123, socket: join(work, 'admin.sock'), servers: [41001, 41002, 41003] })
  const lines = config.split('\n').map((l) => l.trim())

  it('listens on the given port only, sends to the given servers only, and keeps the health checks', () => {
    expect(lines.filter((l) => l.startsWith('bind '))).toEqual(['bind 127.0.0.1:40123'])
    expect(lines.filter((l) => l.startsWith('server '))).toEqual(['server app1 127.0.0.1:41001', 'server app2 127.0.0.1:41002', 'server app3 127.0.0.1:41003'])
    expect(lines).toEqual(expect.arrayContaining(['option httpchk', 'option forwardfor', 'balance roundrobin', 'http-request del-header X-Forwarded-Host']))
  })

  // The prefixes are compared with trimmed lines, so an indented directive is caught too.
  it.each(['chroot', 'user', 'group', 'daemon', 'log /dev/log', 'http-request redirect'])('drops what needs root or a certificate: %s', (start) => {
    expect(lines.filter((l) => l.startsWith(start))).toEqual([])
  })

  it.skipIf(!haproxy)('is a configuration haproxy accepts', () => {
    const file = join(work, 'cluster.cfg')
    writeFileSync(file, config)
    // With -c haproxy only checks the file and exits. Status and output are compared together, so
    // a failure prints haproxy's own message.
    const check = spawnSync(haproxy, ['-c', '-f', file], { encoding: 'utf8' })
    expect([check.status, `${check.stdout}${check.stderr}`]).toEqual([0, expect.stringContaining('Configuration file is valid')])
  })
})
