/*
 * Loads the configuration, starts the server and keeps it up until a signal closes it; a failed
 * start or close exits with 1.
 */
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';

async function main() {
  const config = loadConfig();
  const server = await buildServer(config);
  process.stdout.write(`Vetora clinic server listening on ${server.url} (database ${config.dbPath})\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` leaves a second signal of the same kind to Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof ConfigError ? e.message : e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
