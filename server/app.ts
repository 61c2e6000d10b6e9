import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface AppConfig {
  /** Folder of the built game served at "/"; none serves only the API. */
  static_dir?: string;
  logger?: boolean;
}

export function build_app(config: AppConfig): FastifyInstance {
  const app = Fastify({ logger: config.logger ?? false });
  if (config.static_dir && existsSync(config.static_dir)) {
    app.register(fastifyStatic, { root: path.resolve(config.static_dir), index: ['index.html'] });
  }
  return app;
}
