import type { ChildProcess } from 'node:child_process'

export const repoDir: string
export function freePort(): Promise<number>
export function findHaproxy(): string
export function balancerConfig(options: { port: number; socket: string; servers: number[]; maxconn?: number }): string
export function balancerState(socket: string): Promise<string[]>
export function freshDatabase(adminUrl: string): Promise<{ url: string; name: string; drop(): Promise<void> }>

export interface Backend {
  name: string
  port: number
  url: string
  dataDir: string
  logFile: string
  child: ChildProcess
}

export interface Cluster {
  /** the balancer's address */
  url: string
  port: number
  socket: string
  backends: Backend[]
  /** the settings every process shares, with a data folder of its own: for the admin command line */
  env: Record<string, string>
  database: string
  logFiles: string[]
  state(): Promise<string[]>
  stop(): Promise<void>
}

export interface ClusterOptions {
  processes?: number
  databaseUrl?: string
  /** 'moto' (the default): a bucket of a moto server started for the cluster; 'given': the settings of `env` */
  storage?: 'moto' | 'given'
  env?: Record<string, string>
  built?: boolean
  timeoutMs?: number
  maxconn?: number
}

export function startCluster(options?: ClusterOptions): Promise<Cluster>
