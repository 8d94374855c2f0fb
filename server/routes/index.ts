// The composition root of the API: services first, then every area of endpoints.
import type { App } from '../app.js';
import { installAuth } from '../auth.js';
import { installLedger } from '../ledger.js';
import { installInbox } from '../inbox.js';
import { installStaff } from '../staff.js';
import accounts from './accounts.js';
import credits from './credits.js';
import errlog from './errlog.js';
import state from './state.js';
import pack from './pack.js';
import config from './config.js';
import ai from './ai.js';
import ocr from './ocr.js';
import wallet from './wallet.js';
import market from './market.js';
import marketPay from './market-pay.js';
import play from './play.js';
import marketSell from './market-sell.js';
import earnings from './earnings.js';
import marketReview from './market-review.js';
import classSpace from './class.js';
import site from './site.js';
import profile from './profile.js';
import rooms from './rooms.js';
import circle from './circle.js';
import panel from './panel.js';
import push from './push.js';
import support from './support.js';
import adminSettings from './admin-settings.js';
import results from './results.js';
import notify from './notify.js';
import people from './people.js';
import insights from './insights.js';
import moderation from './moderation.js';
import adminProfiles from './admin-profiles.js';

// The services every area may use, installed first: accounts and the bearer
// guard, then the credits ledger, the notification inbox and the staff roles with the
// panel-key guard. Areas reach them through `app`, never through each other.
const SERVICES: Array<(app: App) => void> = [installAuth, installLedger, installInbox, installStaff];

// Each area of endpoints is one module with a default export `(app) => void`.
const AREAS: Array<(app: App) => void | Promise<void>> = [
  accounts,
  credits,
  errlog,
  state,
  pack,
  config,
  ai,
  ocr,
  wallet,
  market,
  marketPay,
  play,
  marketSell,
  earnings,
  marketReview,
  classSpace,
  site,
  profile,
  rooms,
  circle,
  panel,
  push,
  support,
  adminSettings,
  results,
  notify,
  people,
  insights,
  moderation,
  adminProfiles,
];

export async function registerRoutes(app: App): Promise<void> {
  for (const service of SERVICES) service(app);
  for (const area of AREAS) await area(app);
}
