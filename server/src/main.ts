/*
 * Starts the server from its configuration and, on SIGINT or SIGTERM, waits for the app to close
 * before exiting, so its close hooks can finish.
 */
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
const { app } = await buildApp(config);

const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
app.log.info(`Venquil is serving on http://localhost:${config.port}/`);
