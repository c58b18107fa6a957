/*
 * Registers three GET routes, marked public in their config, that report on the running service:
 * whether its database answers, which version and boot it is, and which mobile hosts are
 * configured. Only the health route queries the database.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { prepared } from '../../db/prepared';
import { errorReply } from '../../reply-schemas';

/**
 * npm sets this variable when it starts the process through a script; started any other way, the
 * fallback usually applies.
 */
const pkgVersion = process.env.npm_package_version || '0.1.0';

/** The cheapest statement the database must answer; built once, as health checks come often. */
const ping = prepared<Record<string, never>, unknown>((db) => ({ compile: () => sql`select 1`.compile(db) }));

export const systemRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/health',
    {
      config: { public: true },
      schema: {
        response: {
          200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
          503: errorReply,
        },
      },
    },
    async (_req, reply) => {
      try {
        await ping.execute(app.db, {});
        return { ok: true };
      } catch {
        // Whatever the ping throws becomes this fixed 503 text, so no driver detail reaches a
        // public answer.
        return reply.code(503).send({ error: 'The database is not answering.' });
      }
    },
  );

  // The boot time is part of the version text, so two boots of one package version differ: 0.1.0
  // booted at 1000 answers "0.1.0+1000".
  app.get(
    '/version',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['version', 'bootTime'],
            properties: { version: { type: 'string' }, bootTime: { type: 'number' } },
          },
        },
      },
    },
    async () => ({ version: `${pkgVersion}+${app.bootTime}`, bootTime: app.bootTime }),
  );

  app.get(
    '/mobile/hosts',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['hosts'],
            properties: { hosts: { type: 'array', items: { type: 'string' } } },
          },
        },
      },
    },
    async () => ({ hosts: app.settings.mobileHosts }),
  );
};
