// The notification check's words: the shell's diagnosis of this phone turned into
// one row per check, and the rules for opening the check by itself. No DOM.
import { ago } from './inbox';

/** What the shell found about notification delivery on this phone. */
export interface NotifDiagnosis {
  enabled: boolean;
  channelsOff: string[];
  restricted: boolean;
  battery: string;
  strictMaker: boolean;
  maker: string;
  autostart: boolean;
  signedIn: boolean;
  lastOk: number;
  lastShown: string;
  lastErr: string;
  fcm: boolean;
}

export type CheckTone = 'ok' | 'bad' | 'warn' | 'info';
export type FixKey = 'perm' | 'channels' | 'app' | 'battery' | 'autostart';
/** [tone, title, text, fix key, button label]; the last two only on rows with a fix. */
export type CheckRow = [CheckTone, string, string, FixKey?, string?];

const CHECK_FRESH = 30 * 60_000;
export const QUIET_GAP = 7 * 86_400_000;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The shell's reply as a diagnosis, or null when it is none. Older or odd shells may
 * leave fields out or send other types: a missing fact counts as nothing to show.
 */
export function readDiagnosis(r: unknown): NotifDiagnosis | null {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const d = r as Record<string, unknown>;
  const lastOk = Number(d.lastOk);
  return {
    enabled: d.enabled === true,
    channelsOff: Array.isArray(d.channelsOff) ? d.channelsOff.map(text).filter(Boolean) : [],
    restricted: d.restricted === true,
    battery: text(d.battery),
    strictMaker: d.strictMaker === true,
    maker: text(d.maker),
    autostart: d.autostart === true,
    signedIn: d.signedIn === true,
    lastOk: Number.isFinite(lastOk) && lastOk > 0 ? lastOk : 0,
    lastShown: text(d.lastShown),
    lastErr: text(d.lastErr),
    fcm: d.fcm === true,
  };
}

/** The first letter upper-cased ("xiaomi" → "Xiaomi"); the rest as written. */
const capital = (s: string): string => {
  const [first = '', ...rest] = Array.from(s);
  return first.toUpperCase() + rest.join('');
};

/** The check rows, in order: four to six of them. */
export function checkRows(d: NotifDiagnosis, now = Date.now()): CheckRow[] {
  const rows: CheckRow[] = [];
  const maker = capital(d.maker || 'this phone');

  rows.push(d.enabled
    ? ['ok', 'Notifications allowed', 'Quillmere may show notifications.']
    : ['bad', 'Notifications are off', 'Android is not letting Quillmere show anything.', 'perm', 'Turn on']);

  if (d.channelsOff.length) rows.push(['bad', 'Some kinds are switched off', `Off: ${d.channelsOff.join(', ')}.`, 'channels', 'Open']);
  else if (d.enabled) rows.push(['ok', 'Every kind is on', 'Class notices, result alerts, reminders, after-class prompts.']);

  if (d.restricted) {
    rows.push(['bad', 'Background use is Restricted',
      'Android stops Quillmere whenever it is closed. Open it and set Battery → Unrestricted.', 'app', 'Fix']);
  } else if (d.battery === 'unrestricted') {
    rows.push(['ok', 'Allowed in the background', 'Battery optimisation is off for Quillmere.']);
  } else {
    rows.push(['warn', 'Battery optimisation is on',
      'Android may hold the app\'s checks back for hours. Allow Quillmere to run in the background.', 'battery', 'Allow']);
  }

  if (d.strictMaker) {
    rows.push(d.autostart
      ? ['warn', `${maker}: auto-start`, `${maker} phones stop apps in the background unless Auto-start / Background activity is on for Quillmere.`, 'autostart', 'Open']
      : ['warn', `${maker}: background activity`, `On ${maker} phones, allow Quillmere to run in the background (App info → Battery).`, 'app', 'Open']);
  }

  if (!d.signedIn) rows.push(['bad', 'Not signed in on this phone', 'Sign out and sign in again in Quillmere.']);
  else if (!d.lastOk) rows.push(['warn', 'Not checked yet', d.lastErr || 'It checks within 30 seconds while the app is open.']);
  else if (now - d.lastOk < CHECK_FRESH) {
    rows.push(['ok', `Checked ${ago(d.lastOk, now)}`, `The phone looked for new messages${d.lastShown ? ` and showed ${d.lastShown}` : ''}.`]);
  } else {
    rows.push(['warn', `Last checked ${ago(d.lastOk, now)}`,
      `${d.lastErr ? `${d.lastErr}. ` : ''}Background checks are being held back — the fixes above help.`]);
  }

  rows.push(d.fcm
    ? ['ok', 'Instant delivery is on', 'Messages arrive the moment they are sent.']
    : ['info', 'How fast messages come',
      'Instant delivery is not on for this phone yet — update the app. Until then: open within 30 seconds, closed about every 15 minutes.']);
  return rows;
}

/** Rows that ask the student to act. */
export const needsFixing = (rows: CheckRow[]): number => rows.filter(r => r[0] === 'bad' || r[0] === 'warn').length;

/** What makes the check open by itself after start: the phone stops the app or shows nothing. */
export const blocksDelivery = (d: NotifDiagnosis): boolean =>
  d.restricted || (d.strictMaker && d.battery !== 'unrestricted') || !d.enabled;

/** Whether the last showing (epoch ms in `qm.doc.at`, or nothing) is long enough ago to open by itself. */
export function quietDue(shownAt: string | null, now = Date.now()): boolean {
  if (shownAt == null || shownAt === '') return true;
  const at = Number(shownAt);
  return !Number.isFinite(at) || now - at >= QUIET_GAP;
}
