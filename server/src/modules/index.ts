import type { FastifyPluginAsync } from 'fastify'
import { geoRoutes } from '../services/geo'
import automobile from './automobile'
import automobilelabel from './automobilelabel'
import autonym from './autonym'
import brand from './brand'
import collect from './collect'
import common from './common'
import selling from './selling'
import sms from './sms'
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
  selling,
  autonym,
]
