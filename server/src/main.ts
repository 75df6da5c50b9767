import { buildServer } from './app.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);

const { app } = await buildServer({ logger: true });
await app.listen({ host, port });
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
console.log(`KorvelChess sunucusu çalışıyor: http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
