// A local stand-in for GA4's Measurement Protocol: `/mp/collect` stores what a server, a tag
// manager's server container or a script sends, and `/debug/mp/collect` answers with the
// validation messages of the hosted validation server. Both judge events by the inspector's rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Collector } from './collector.ts';
import { measurementBatch } from './mp_batch.ts';
import { validateMeasurement } from './mp_validation.ts';

/** Requests larger than this are refused outright; up to it the validation server explains. */
const ROUTE_BODY_LIMIT = 1024 * 1024;

interface StreamQuery {
  measurement_id?: string;
  firebase_app_id?: string;
  api_secret?: string;
}

const given = (value: unknown): boolean => typeof value === 'string' && value !== '';

export async function registerMeasurementProtocol(app: FastifyInstance, collector: Collector): Promise<void> {
  await app.register(async (scope) => {
    // Clients send JSON as application/json or text/plain; the text itself is judged here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ROUTE_BODY_LIMIT }, (_request, body, done) =>
      done(null, body),
    );
    const text = (request: FastifyRequest): string => (typeof request.body === 'string' ? request.body : '');

    // As the hosted endpoint: 2xx whatever the body holds. A request naming no stream or secret
    // is dropped, as it would be there.
    scope.post(
      '/mp/collect',
      { bodyLimit: ROUTE_BODY_LIMIT },
      async (request: FastifyRequest<{ Querystring: StreamQuery }>, reply) => {
        const { measurement_id: measurementId, firebase_app_id: appId, api_secret: secret } = request.query;
        if ((given(measurementId) || given(appId)) && given(secret)) {
          const batch = measurementBatch(text(request));
          if (batch) await collector.add(batch);
        }
        return reply.code(204).send();
      },
    );

    scope.post('/debug/mp/collect', { bodyLimit: ROUTE_BODY_LIMIT }, async (request) => ({
      validationMessages: validateMeasurement(text(request)),
    }));
  });
}
