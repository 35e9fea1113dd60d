import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db.ts';

export async function registerAlipay(_app: FastifyInstance, _db: Db, _config: Config): Promise<void> {}
