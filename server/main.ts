// Starts the stand-in from the environment's settings.
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
  // The port actually bound, so PORT=0 (any free port) can be followed.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  console.log(`Quillmere is at http://${settings.host}:${port}/app`);
} catch (e) {
  console.error(e);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { app.close().then(() => process.exit(0)); });
