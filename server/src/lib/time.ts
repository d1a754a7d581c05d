/** Unix seconds. */
export type Seconds = number

/** The server's clock; tests pass their own. */
export type Clock = () => Seconds

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)
