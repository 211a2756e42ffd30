/*
 * Starts the server with settings from the environment, prints its address, and closes it before
 * exiting on either signal.
 */
import { startServer } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const { app, url } = await startServer(settings);
console.log(`Quovex is running at ${url}/ (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
