import type { FastifyPluginAsync } from 'fastify'
import automobile, { countListedCars } from './automobile'
import automobilelabel from './automobilelabel'
import autonym from './autonym'
import brand from './brand'
import collect, { countCollects } from './collect'
import common from './common'
import geo from './geo'
import health from './health'
import selling from './selling'
import sms from './sms'
import user from './user'
import type { Counters } from './user/counters'

/** Every route module, registered in this order. Add a module: one file or folder, one line here. */
export const modules: FastifyPluginAsync[] = [
  health,
  user,
  sms,
  common,
  geo,
  automobile,
  automobilelabel,
  brand,
  collect,
  selling,
  autonym,
]

/** The user record's counters, each counted by the module that owns the rows; unset ones are 0. */
export const userCounters: Counters = {
  collectnum: countCollects,
  automobilenum: countListedCars,
}
