import { execFile } from 'node:child_process'

export interface ChildCaps {
  /** the address space the program may take */
  memoryBytes: number
  /** killed after this, and its CPU time is limited to it */
  seconds: number
  /** the most it may print */
  maxOutput?: number
}

// sh sets the limits on itself and then becomes the program, so they hold from its first instruction;
// should a limit not take, nothing runs
const LIMITED = 'ulimit -v "$1" && ulimit -t "$2" && shift 2 && exec "$@"'

/** Runs `file` with `args` under a memory and a time cap; answers what it printed, rejects when it failed or was killed. */
export function runCapped(file: string, args: string[], caps: ChildCaps): Promise<string> {
  const kb = Math.ceil(caps.memoryBytes / 1024)
  const seconds = Math.max(1, Math.ceil(caps.seconds))
  return new Promise((resolve, reject) => {
    execFile('/bin/sh', ['-c', LIMITED, 'sh', String(kb), String(seconds), file, ...args], {
      timeout: Math.max(1, Math.round(caps.seconds * 1000)),
      killSignal: 'SIGKILL',
      maxBuffer: caps.maxOutput ?? 1024 * 1024,
      // nothing of the server's environment but the search path: ffmpeg reads some variables (FFREPORT)
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      windowsHide: true,
      encoding: 'utf8',
    }, (error, stdout) => (error ? reject(error) : resolve(stdout)))
  })
}
