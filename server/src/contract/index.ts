import { accountOperations } from './account'
import { bookingOperations } from './booking'
import { contentOperations } from './content'
import { listingOperations } from './listing'
import { marketOperations } from './market'
import { messageOperations, savedSearchOperations } from './message'
import { moneyOperations } from './money'
import { reportOperations } from './report'
import { specialistOperations } from './specialist'

export * from './common'
export * from './account'
export * from './market'
export * from './booking'
export * from './report'
export * from './specialist'
export * from './listing'
export * from './money'
export * from './content'
export * from './message'

/** Every operation of the app's catalogue, by its catalogue name. */
export const operations = {
  ...accountOperations,
  ...marketOperations,
  ...listingOperations,
  ...bookingOperations,
  ...reportOperations,
  ...specialistOperations,
  ...moneyOperations,
  ...contentOperations,
  ...messageOperations,
  ...savedSearchOperations,
}

export type Operations = typeof operations
export type OperationName = keyof Operations

/** The operations the server does not answer yet; the contract test keeps this list true. */
export const notServedYet: readonly OperationName[] = [
]
