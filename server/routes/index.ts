import type { App } from '../app.js';
import auth from '../auth.js';
import accounts from './accounts.js';
import credits from './credits.js';
import errlog from './errlog.js';
import state from './state.js';
import pack from './pack.js';
import config from './config.js';
import ai from './ai.js';
import creditsRead from './credits-read.js';
import ocr from './ocr.js';

// Each area of endpoints is one module with a default export `(app) => void`.
const AREAS: Array<(app: App) => void | Promise<void>> = [
  auth,
  accounts,
  credits,
  errlog,
  state,
  pack,
  config,
  ai,
  creditsRead,
  ocr,
];

export async function registerRoutes(app: App): Promise<void> {
  for (const area of AREAS) await area(app);
}
