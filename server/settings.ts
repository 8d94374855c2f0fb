// Settings from the environment, and secrets kept in the data folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { SUPPORT_MAIL } from '../src/shared/contact.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Built pages; the server answers 404 for them when the folder is missing. */
  staticDir: string;
  ownerEmail: string;
  /** Admins by e-mail with their permissions (`QM_ADMINS`: `email=perm,perm;email=perm`). */
  admins: Record<string, string[]>;
  /** Where passkeys are made and used: the page origin and the relying party id. */
  passkeyOrigin: string;
  passkeyRpId: string;
  /** Bytes of file space per account. */
  fileCap: number;
  /** Per-account ceilings on what the stand-in stores (see the README's settings). */
  limits: Limits;
  /** Log requests (off in tests). */
  log: boolean;
  /** Sign-up asks for the mailed code (`QM_SIGNUP_VERIFY`; `0` skips it, never for the owner). */
  signupVerify: boolean;
  /** The support address Help shows. */
  supportEmail: string;
  /** The zone a student's birthday is judged in. */
  birthdayZone: string;
  ocr: {
    /** The server reader answers 503, so the app reads on the device. */
    down: boolean;
    /** Scans a student may have read a day; Infinity when unset. */
    perDay: number;
  };
  push: {
    /** Push-service hosts messages may go to, as written (`QM_PUSH_HOSTS`; the push area reads the list). */
    hosts: string;
    /** The contact in each message's VAPID signature. */
    subject: string;
  };
  /** Origins the results watcher may read, as written (`QM_RESULTS_ORIGINS`). */
  resultsOrigins: string;
  /** The Android app file served at /apk (resolved; empty: none) and its version. */
  apk: { file: string; version: string };
  /** A listings file loaded at start (`QM_MARKET_FIXTURE`; empty: none). */
  marketFixture: string;
  /** The payment service's key id when set; otherwise one is generated. */
  payKeyId: string;
  /** The AI key and what the AI health test shows (`GEMINI_KEY`, `GEMINI_MODEL`, `GEMINI_BASE`). */
  ai: { key: string; model: string; base: string };
  /** The environment, for the secrets only: every other setting is a field above. */
  env: Record<string, string | undefined>;
}

export interface Limits {
  /** Class-pack short links one account keeps, and their bytes together. */
  packs: number;
  packBytes: number;
  /** Content reports one account files per day. */
  reportsPerDay: number;
  /** Bytes of the account copy after a push is merged in. */
  copyBytes: number;
  /** New error-log groups from one address (account or network address) per minute. */
  errlogPerMinute: number;
  /** Friends whose sign-up with one account's invite code counts, and the credits each side gets. */
  invites: number;
  inviter: number;
  joiner: number;
  /** Support tickets one account raises in 24 hours. */
  ticketsPerDay: number;
  /** Credits the counted actions may earn one account in a week (Monday to Sunday in India). */
  earnWeek: number;
  /** Pushes to many students an admin sends (or plans) a day, and messages to one student. */
  pushBroadcastsPerDay: number;
  pushDirectPerDay: number;
  /** Sign-up and reset mails asked for from one network address in an hour. */
  mailsPerHour: number;
  /** Wrong class and room join codes one account, and one network address, may type in a minute. */
  joinTries: number;
  joinTriesAddress: number;
  /** Study rooms one account may be in, and make in 24 hours; classes it made that stand, and makes in 24 hours. */
  rooms: number;
  roomsPerDay: number;
  classes: number;
  classesPerDay: number;
  /** Files one account keeps over every area (its synced files, class uploads, files it sells): an empty one counts too. */
  files: number;
  /** Marketplace listings one account has up, and lists in 24 hours. */
  listings: number;
  listingsPerDay: number;
  /** Posts one account makes in 24 hours in Circle, and in its classes. */
  circlePostsPerDay: number;
  classPostsPerDay: number;
  /** Web push subscriptions and app push tokens one account keeps (each). */
  pushSubs: number;
  /** The student's messages in one support ticket. */
  ticketMessages: number;
}

/** `email=perm,perm;email=perm`; an address without `=` is an admin with no permissions. */
export function parseAdmins(text: string | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (text ?? '').split(';')) {
    const [email, perms = ''] = part.split('=');
    const e = email.trim().toLowerCase();
    if (e) out[e] = perms.split(',').map(p => p.trim()).filter(Boolean);
  }
  return out;
}

const num = (v: string | undefined, d: number) => (v && Number.isFinite(+v) ? +v : d);
/** A whole count of zero or more; anything else is the default. */
const count = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isFinite(+v) && +v >= 0 ? Math.floor(+v) : d);
const trimmed = (v: string | undefined) => (v ?? '').trim();
const MB = 1024 * 1024;

export function loadSettings(env: Record<string, string | undefined> = process.env, over: Partial<Settings> = {}): Settings {
  const dataDir = resolve(over.dataDir ?? env.QM_DATA_DIR ?? './data');
  // The folder holds the database, the secrets and the dev mailbox (codes in the clear): the owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    staticDir: resolve(env.QM_STATIC_DIR || 'dist'),
    ownerEmail: (env.QM_OWNER_EMAIL || '').trim().toLowerCase(),
    admins: parseAdmins(env.QM_ADMINS),
    // Empty: `http://localhost:<the port the server listens on>`.
    passkeyOrigin: (env.QM_ORIGIN || '').trim().replace(/\/+$/, ''),
    passkeyRpId: (env.QM_RP_ID || 'localhost').trim(),
    fileCap: num(env.QM_FILE_CAP, 200 * MB),
    limits: {
      packs: num(env.QM_PACKS_MAX, 100),
      packBytes: num(env.QM_PACK_BYTES_MAX, 4 * MB),
      reportsPerDay: num(env.QM_REPORTS_PER_DAY, 30),
      // The same cap as one push.
      copyBytes: num(env.QM_COPY_MAX, 8 * MB),
      errlogPerMinute: num(env.QM_ERRLOG_PER_MIN, 30),
      invites: num(env.QM_INVITES_MAX, 10),
      inviter: num(env.QM_INVITE_CREDITS, 20),
      joiner: num(env.QM_JOIN_CREDITS, 10),
      ticketsPerDay: num(env.QM_TICKETS_PER_DAY, 20),
      earnWeek: num(env.QM_EARN_WEEK, 200),
      pushBroadcastsPerDay: count(env.QM_PUSH_BC, 3),
      pushDirectPerDay: count(env.QM_PUSH_DM, 20),
      // A whole class signing up over one college network stays well under it.
      mailsPerHour: count(env.QM_MAILS_PER_HOUR, 200),
      joinTries: count(env.QM_JOIN_TRIES, 10),
      // Many students share one college network.
      joinTriesAddress: count(env.QM_JOIN_TRIES_IP, 60),
      rooms: count(env.QM_ROOMS_MAX, 50),
      roomsPerDay: count(env.QM_ROOMS_PER_DAY, 20),
      classes: count(env.QM_CLASSES_MAX, 20),
      classesPerDay: count(env.QM_CLASSES_PER_DAY, 10),
      files: count(env.QM_FILES_MAX, 20_000),
      listings: count(env.QM_LISTINGS_MAX, 200),
      listingsPerDay: count(env.QM_LISTINGS_PER_DAY, 20),
      circlePostsPerDay: count(env.QM_CIRCLE_PER_DAY, 50),
      // A CR posting a whole term's notices and deadlines in one go.
      classPostsPerDay: count(env.QM_CLASS_POSTS_PER_DAY, 100),
      pushSubs: count(env.QM_PUSH_SUBS_MAX, 20),
      ticketMessages: count(env.QM_TICKET_MESSAGES_MAX, 200),
    },
    log: env.QM_LOG !== '0',
    signupVerify: env.QM_SIGNUP_VERIFY !== '0',
    supportEmail: trimmed(env.QM_SUPPORT_EMAIL) || SUPPORT_MAIL,
    birthdayZone: env.QM_TZ || 'Asia/Kolkata',
    ocr: {
      down: env.QM_OCR_DOWN === '1',
      // Unset, or not a number: no limit.
      perDay: env.QM_OCR_LIMIT !== undefined && env.QM_OCR_LIMIT !== '' && !Number.isNaN(+env.QM_OCR_LIMIT) ? +env.QM_OCR_LIMIT : Infinity,
    },
    push: { hosts: env.QM_PUSH_HOSTS ?? '', subject: env.QM_PUSH_SUBJECT || `mailto:${SUPPORT_MAIL}` },
    resultsOrigins: env.QM_RESULTS_ORIGINS ?? '',
    apk: { file: env.QM_APK_FILE ? resolve(env.QM_APK_FILE) : '', version: trimmed(env.QM_APK_VERSION) },
    marketFixture: env.QM_MARKET_FIXTURE ?? '',
    payKeyId: env.QM_PAY_KEY_ID ?? '',
    ai: { key: trimmed(env.GEMINI_KEY), model: trimmed(env.GEMINI_MODEL), base: trimmed(env.GEMINI_BASE) },
    env,
    ...over,
    dataDir,
  };
}

/**
 * A secret from the environment, or one generated into the data folder on first
 * use and kept there: the server never carries a built-in key.
 */
export function secret(s: Settings, name: string, bytes = 32): string {
  const fromEnv = s.env[name];
  if (fromEnv) return fromEnv;
  const file = join(s.dataDir, 'secrets.json');
  const all: Record<string, string> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  if (!all[name]) {
    all[name] = randomBytes(bytes).toString('base64url');
    writeFileSync(file, JSON.stringify(all, null, 1), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return all[name];
}
