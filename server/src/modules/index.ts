import type { FastifyPluginAsync } from 'fastify'
import { geoRoutes } from '../services/geo'
import attache from './attache'
import attention from './attention'
import automobile from './automobile'
import automobilelabel from './automobilelabel'
import brand from './brand'
import collect from './collect'
import common from './common'
import evaluate from './evaluate'
import goods from './goods'
import order from './order'
import sms from './sms'
import times from './times'
import user from './user'

/** Every route module, registered in this order. Add a module: one file or folder, one line here. */
export const modules: FastifyPluginAsync[] = [
  user,
  sms,
  common,
  geoRoutes,
  automobile,
  automobilelabel,
  brand,
  collect,
  attache,
  attention,
  goods,
  times,
  order,
  evaluate,
]
