import type { FastifyRequest } from 'fastify'

/**
 * For a route declared with `attachValidation`: when its parameters failed the schema, the
 * module's own checks run on them first, so that the refusal names the field in the form's words
 * ("价格…", "身份证号不合法"); what those checks let pass is refused with the schema's message.
 * Returns only when the parameters passed the schema.
 */
export async function explainInvalid(req: FastifyRequest, check: () => unknown): Promise<void> {
  const error = req.validationError
  if (!error) return
  await check()
  throw error
}
