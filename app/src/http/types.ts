import type { DataOf, OperationDef, ParamsOf } from '@contract'

export type { Car, CarCard, CommonConfig, UserRecord } from '@contract'

/** The result envelope of every server reply. */
export interface Envelope<T = unknown> {
  /** 1 done, 0 refused, 401 no valid session; anything else is a failure too */
  code: number
  msg: string
  data: T
}

export type Id = number | string

/** A list reply: the rows of one page and the number of matching records. */
export interface ListData<T> {
  rows: T[]
  total: number
}

/** One server operation of the contract: its parameter object in, the result envelope out. */
export type Operation<O extends OperationDef> = (params?: ParamsOf<O>) => Promise<Envelope<DataOf<O>>>
