// The composition root of the API: services first, then every area of endpoints.
import type { FastifyPluginAsync } from 'fastify';
import type { App } from '../app.js';
import { authService } from '../auth.js';
import { ledgerService } from '../ledger.js';
import { inboxService } from '../inbox.js';
import { staffService } from '../staff.js';
import { pulseService } from '../pulse.js';
import { contentKindsService } from '../content-kinds.js';
import { aiBudgetService } from '../ai-budget.js';
import { throttleService } from '../throttle.js';
import { settingsStoreService } from '../settings-store.js';
import { fileSpaceService } from '../file-space.js';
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

// The services every area may use, each a plugin of its own that decorates the root:
// accounts and the bearer guard, the credits ledger, the notification inbox, the staff
// roles with the panel-key guard, the pulse's parts, the moderation kinds, the store of
// staff-edited settings, the AI budget, the counted attempts and the accounts' file
// space. Their route hooks reach only the areas registered after them, so they come
// first; areas reach them through `app`, never through each other.
export const SERVICES: FastifyPluginAsync[] = [
  authService, ledgerService, inboxService, staffService, pulseService, contentKindsService, settingsStoreService,
  aiBudgetService, throttleService, fileSpaceService,
];

// Each area of endpoints is one plugin that names what it needs; one that registers in
// the wrong order fails at start with Fastify's own error.
export const AREAS: FastifyPluginAsync[] = [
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
  for (const plugin of [...SERVICES, ...AREAS]) app.register(plugin);
}
