// Starts the stand-in from the environment's settings.
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Quillmere is at http://${settings.host}:${settings.port}/app`);
} catch (e) {
  console.error(e);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { app.close().then(() => process.exit(0)); });
