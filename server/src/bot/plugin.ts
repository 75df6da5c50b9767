// The house bots' area: they play through the match rules like anyone else and have no routes of their own. The
// plugin owns the lifetime of the bots and of the engine threads, and lends the engine to other areas as
// `app.engine` (one engine pool in the server).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { EnginePool } from './pool.ts';
import type { HouseBot } from './houseBot.ts';

declare module 'fastify' {
  interface FastifyInstance {
    engine: EnginePool;
  }
}

async function botPlugin(app: FastifyInstance, opts: { bot: HouseBot; engine: EnginePool }): Promise<void> {
  app.decorate('engine', opts.engine);
  app.addHook('onClose', async () => {
    opts.bot.dispose();
    await opts.engine.close();
  });
}

export default fp(botPlugin, { name: 'bot' });
