/*
 * Builds the app from the loaded settings, registers the signal handlers and then listens, so a
 * signal that comes while the port is being opened already leads to an orderly close.
 */
import { buildApp } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildApp(settings);

const SHUTDOWN_GRACE_MS = 10_000;

let closing = false;
async function shutdown(signal: string) {
  // A second signal during the close is dropped, so one close and one timer run.
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, shutting down`);
  // A connection that ignores the close must not keep the process alive forever.
  setTimeout(() => {
    console.error('shutdown took too long; exiting');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error('shutdown failed:', err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Corvanta is serving ${address.replace('[::1]', 'localhost')}`);
