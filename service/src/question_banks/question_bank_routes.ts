import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import type { ServiceContext } from '../service_context';
import { BANK_ID_PATTERN } from './bank_source';

/** Whether an If-None-Match header names the entity tag (weak or strong, in a list, or "*"). */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === `"${tag}"`;
  });
}

/** The catalog manifest, the older manifest path, and the bundle of each published version. */
export function questionBankRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const catalog = async (request: FastifyRequest, reply: FastifyReply) => {
    const published = await ctx.questionBanks.catalog();
    reply.header('etag', `"${published.syncHash}"`).header('cache-control', 'no-cache');
    if (matchesEntityTag(request.headers['if-none-match'], published.syncHash)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(published.json);
  };
  app.get('/api/question-banks/catalog', catalog);
  app.get('/api/question-banks/manifest', catalog);

  app.get<{ Params: { bankId: string; version: string } }>(
    '/api/question-banks/:bankId/versions/:version/bundle',
    async (request, reply) => {
      const { bankId, version } = request.params;
      // Only ids that publishing accepts can exist; anything else is not looked up at all.
      if (!BANK_ID_PATTERN.test(bankId) || !/^[1-9]\d{0,15}$/.test(version))
        throw new ServiceError('question_bank_version_not_found');
      const bundle = await ctx.questionBanks.bundle(bankId, Number(version));
      if (!bundle) throw new ServiceError('question_bank_version_not_found');
      // A published version never changes.
      return reply
        .header('etag', `"${bundle.contentHash}"`)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('application/json; charset=utf-8')
        .send(bundle.json);
    },
  );
}
