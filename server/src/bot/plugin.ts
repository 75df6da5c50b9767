// The house bot's area: it plays through the match rules like anyone else and has no routes of its own; the plugin
// owns its lifetime.
import type { FastifyInstance } from 'fastify';
import type { HouseBot } from './house-bot.ts';

export default async function botPlugin(app: FastifyInstance, opts: { bot: HouseBot }): Promise<void> {
  app.addHook('onClose', async () => opts.bot.dispose());
}
