/** What the sanitiser module (`./purify`) offers. */
export interface Sanitiser {
  sanitizeHtml(html: string): string
  sanitizeToText(html: string): string
}

let arrived: Sanitiser | undefined

/** The sanitiser module announces itself as it runs: rich text drawn after that waits for nothing. */
export function sanitiserArrived(sanitiser: Sanitiser): void {
  arrived = sanitiser
}

/** The sanitiser, once its module has run. */
export const arrivedSanitiser = (): Sanitiser | undefined => arrived
