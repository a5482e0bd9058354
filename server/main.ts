import { configFromEnv } from './config';
import { startServer } from './index';

// `npm start`: the settings come from the environment (see the README).
const server = await startServer(configFromEnv());
console.info(`serving on ${server.url} (API under ${server.url}/nelvar)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
