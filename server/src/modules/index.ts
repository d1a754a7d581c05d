import type { FastifyPluginAsync } from 'fastify'
import { geoRoutes } from '../services/geo'
import article from './article'
import attache from './attache'
import attention from './attention'
import attentionOwn from './attention/own'
import automobile from './automobile'
import automobilelabel from './automobilelabel'
import black from './black'
import brand from './brand'
import collect from './collect'
import comment from './comment'
import common from './common'
import goods from './goods'
import sms from './sms'
import superads from './superads'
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
  attentionOwn,
  article,
  comment,
  superads,
  black,
]
