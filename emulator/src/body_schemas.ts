import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * Route schemas in `scope` check bodies as sent: Fastify's default compiler would turn "true" into
 * true and 5 into "5", hiding the very type errors the schema is there to report.
 */
export function checkBodiesAsSent(scope: FastifyInstance): void {
  const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, strict: false });
  scope.setValidatorCompiler(({ schema }) => ajv.compile(schema));
}
