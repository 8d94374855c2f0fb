// Each section's filters or draft, kept for the page's life outside its element so
// that they survive switching to another section and back. A reload clears them.
import type { StaffForm } from './staff-app-form';
import type { PushDraft } from './push-draft';

export const staffState = {
  /** The push draft; its form belongs to the push section. */
  notify: { draft: null as PushDraft | null },
  support: { status: 'open', kind: '', q: '', open: '' },
  safety: { reports: 'open', q: '' },
  profiles: { q: '', offset: 0 },
  /** The configuration being edited, the JSON text of its saved form, and the version it came from. */
  app: { work: null as StaffForm | null, saved: '', v: undefined as number | undefined },
  insights: { days: 30 },
  errors: { kind: '' as '' | 'app' | 'server' },
};
