import { SettingsError } from './config.ts';
import { startServer } from './server.ts';

try {
  const server = await startServer();
  const s = server.settings;
  const log = server.app.log;
  // Tests and scripts wait for this exact message to learn the address.
  log.info(`listening on ${server.url}`);
  log.info(`database ${server.app.bravane.repo.where}; face recognition ${s.faceRecognition ? 'on' : 'off'}; web export ${s.staticDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: closing`);
    // Requests in flight get a few seconds to finish; then their connections are cut so
    // that the close completes (every write is a transaction, so nothing is half-stored).
    const cutConnections = setTimeout(() => {
      log.info('closing: cutting the connections still open');
      server.app.server.closeAllConnections();
    }, 5000);
    cutConnections.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`error while closing: ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  const message = err instanceof SettingsError ? `bad setting: ${err.message}` : (err as Error).message;
  process.stderr.write(`could not start: ${message}\n`);
  process.exit(1);
}
