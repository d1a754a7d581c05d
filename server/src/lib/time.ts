/** The server's clock in Unix seconds; tests pass their own. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)
