import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'

/** The Fastify instance a module sees: TypeBox schemas type `req.body` and `req.query`. */
export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** A route module: a plugin that declares its routes on the typed instance. */
export function defineModule(register: (app: App) => Promise<void> | void): FastifyPluginAsync {
  return async (instance) => {
    await register(instance.withTypeProvider<TypeBoxTypeProvider>())
  }
}
