/**
 * A decision refused, worded twice: `message` for whoever runs the command line (its terms, in
 * English), `msg` for the person at the console (what to do next, in Chinese). The console answers
 * `msg` only, so no usage text of the command line reaches a browser.
 */
export class DecisionError extends Error {
  constructor(message: string, readonly msg: string) {
    super(message)
    this.name = new.target.name
  }
}
