import { buildServer } from './app.ts';
import { appVersionFromEnv } from './updates/settings.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);

// For trying tournaments out: every new one starts this many seconds after it is created.
const lead = process.env.TOURNAMENT_LEAD_S;
const tournamentLeadS = lead !== undefined && lead !== '' && Number.isFinite(Number(lead)) && Number(lead) >= 0 ? Number(lead) : undefined;

const { app } = await buildServer({ logger: true, tournamentLeadS, appVersion: appVersionFromEnv(process.env) });
await app.listen({ host, port });
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
console.log(`KorvelChess sunucusu çalışıyor: http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
