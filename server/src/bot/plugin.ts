// The house bot's area: it plays through the match rules like anyone else and has no routes of its own. The
// plugin owns the lifetime of the bot and of the engine thread, and lends the engine to other areas as
// `app.engine` (one engine in the server).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { EngineThread } from './engineThread.ts';
import type { HouseBot } from './houseBot.ts';

declare module 'fastify' {
  interface FastifyInstance {
    engine: EngineThread;
  }
}

async function botPlugin(app: FastifyInstance, opts: { bot: HouseBot; engine: EngineThread }): Promise<void> {
  app.decorate('engine', opts.engine);
  app.addHook('onClose', async () => {
    opts.bot.dispose();
    await opts.engine.close();
  });
}

export default fp(botPlugin, { name: 'bot' });
