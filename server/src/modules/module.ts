import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import { Envelope, type OperationDef } from '../contract'

/** The Fastify instance a module sees: TypeBox schemas type `req.body` and `req.query`. */
export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** A route module: a plugin that declares its routes on the typed instance. */
export function defineModule(register: (app: App) => Promise<void> | void): FastifyPluginAsync {
  return async (instance) => {
    await register(instance.withTypeProvider<TypeBoxTypeProvider>())
  }
}

/** The schema of a GET operation of the contract: its parameters as the query, its reply. */
export const getSchema = <P extends OperationDef['params'], D extends OperationDef['data']>(operation: OperationDef<P, D>) =>
  ({ querystring: operation.params, response: { 200: Envelope(operation.data) } })

/** The schema of a POST operation of the contract: its parameters as the JSON body, its reply. */
export const postSchema = <P extends OperationDef['params'], D extends OperationDef['data']>(operation: OperationDef<P, D>) =>
  ({ body: operation.params, response: { 200: Envelope(operation.data) } })
