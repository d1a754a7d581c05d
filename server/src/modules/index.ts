import type { FastifyPluginAsync } from 'fastify'
import article from './article'
import attache from './attache'
import attention from './attention'
import automobile, { countListedCars } from './automobile'
import automobilelabel from './automobilelabel'
import autonym from './autonym'
import black from './black'
import brand from './brand'
import collect, { countCollects } from './collect'
import comment from './comment'
import common from './common'
import evaluate from './evaluate'
import geo from './geo'
import goods from './goods'
import health from './health'
import idea from './idea'
import message from './message'
import money from './money'
import pay from './pay'
import order, { countCustomerOrders } from './order'
import report from './report'
import score from './score'
import selling from './selling'
import sms from './sms'
import superads from './superads'
import times from './times'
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
  attache,
  attention,
  goods,
  times,
  order,
  report,
  evaluate,
  score,
  article,
  comment,
  superads,
  black,
  money,
  idea,
  pay,
  message,
]

/** The user record's counters, each counted by the module that owns the rows; unset ones are 0. */
export const userCounters: Counters = {
  collectnum: countCollects,
  automobilenum: countListedCars,
  ordernum: countCustomerOrders,
}
