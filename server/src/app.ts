// Builds the server from a config; listening is the CLI's job.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerConfig {
  /** Folder that holds the database and the stored files. */
  dataDir: string;
  /** Folder of the built app to serve, if any. */
  appDir?: string;
  logger?: boolean;
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger ?? false });
  app.get('/api/health', async () => ({ ok: true }));
  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: path.resolve(config.appDir), wildcard: false });
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ code: 'not-found', message: 'No such route.' });
    });
  }
  return app;
}
