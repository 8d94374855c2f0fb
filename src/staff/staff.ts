// QMStaff: the staff console's sections for the host pages. Loaded after the API
// client, the session and the panel lock; the host unlocks the panel, offers the
// sections `may` allows and mounts one at a time.
import './staff.css';
import type { MountOptions } from './staff-kit';
import { holds, may, personal, SCOPE } from './staff-text';
import { drawErrors } from './staff-errors';
import { drawInsights } from './staff-insights';
import { drawSupport } from './staff-support';
import { drawSettings } from './staff-settings';
import { drawProfiles } from './staff-profiles';
import { drawConfigEditor } from './staff-app';
import { drawResults } from './staff-results';
import { drawSafety } from './staff-safety';
import { loadNotify } from './staff-notify';
import { TEMPLATES } from './staff-templates';

type Draw = (el: HTMLElement, opts: MountOptions) => Promise<void>;

/** The sections this build draws; the others of `SCOPE` come with their own work. */
const REGISTRY: Record<string, Draw> = {
  notify: loadNotify,
  results: drawResults,
  app: drawConfigEditor,
  insights: drawInsights,
  support: drawSupport,
  safety: drawSafety,
  settings: drawSettings,
  errors: drawErrors,
  profiles: drawProfiles,
};

const QMStaff = {
  SCOPE,
  /** The built-in push templates. */
  TEMPLATES,
  personal,
  may,
  async mount(section: string, el: HTMLElement | null | undefined, options?: MountOptions | null): Promise<void> {
    const draw = Object.hasOwn(REGISTRY, section) ? REGISTRY[section] : null;
    if (!draw || !el) return;
    const opts: MountOptions = { ...(options ?? {}) };
    opts.can = (perm: string) => !!opts.owner || holds(opts.perms, perm);
    try { await draw(el, opts); } catch { /* a section that gave up has shown why */ }
  },
};

export type Staff = typeof QMStaff;
window.QMStaff = QMStaff;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMStaff: Staff } }
