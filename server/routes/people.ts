// The staff pages' list of students, newest first, found by name, e-mail or the
// registration or roll number, with the profile each one keeps. The People list and
// the profiles section both read it; the `users` right, held by the scope table.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import type { StaffStudent, StaffStudentPage } from '../../src/types/answers.js';
import { isProfileCover } from '../../src/shared/profile-covers.js';
import { birthdayLocked, giftSettings, profOf, type BirthdayRow } from './profile-rules.js';

export const PEOPLE_PAGE = 50;

interface Row {
  id: string; name: string; email: string; university: string; course: string; sem: number | null; at: number; prof: string;
  md: string | null; first_at: number | null; set_at: number | null; changes: number | null; gift: number | null;
}

/** A field of the profile blob that may hold a number, as searchable text. */
const profField = (k: 'regNo' | 'rollNo') => `lower(CAST(json_extract(CASE WHEN json_valid(a.prof) THEN a.prof END, '$.${k}') AS TEXT))`;

async function people(app: App) {
  app.get<{ Querystring: { q?: string; off?: number }; Reply: StaffStudentPage }>('/api/admin/students', {
    schema: {
      querystring: {
        type: 'object',
        properties: { q: { type: 'string', maxLength: 200 }, off: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
      },
    },
  }, async req => {
    const q = (req.query.q ?? '').trim().toLowerCase();
    // The search text is data, never pattern syntax.
    const like = `%${q.replace(/[\\%_]/g, m => '\\' + m)}%`;
    // Students only: the owner and the admins are the team, not people it looks after.
    const where = `WHERE a.admin = 0 AND a.email <> ?${q
      ? ` AND (lower(a.name) LIKE ? ESCAPE '\\' OR a.email LIKE ? ESCAPE '\\' OR ${profField('regNo')} LIKE ? ESCAPE '\\' OR ${profField('rollNo')} LIKE ? ESCAPE '\\')`
      : ''}`;
    const args = [app.settings.ownerEmail, ...(q ? [like, like, like, like] : [])];
    const rows = app.db.transaction(() => ({
      total: (app.db.prepare(`SELECT COUNT(*) AS n FROM accounts a ${where}`).get(...args) as { n: number }).n,
      page: app.db.prepare(`SELECT a.id, a.name, a.email, a.university, a.course, a.sem, a.created_at AS at, a.prof,
          b.md, b.first_at, b.set_at, b.changes, (SELECT MAX(year) FROM birthday_gifts g WHERE g.user_id = a.id) AS gift
        FROM accounts a LEFT JOIN birthdays b ON b.user_id = a.id ${where}
        ORDER BY a.created_at DESC, a.id LIMIT ? OFFSET ?`).all(...args, PEOPLE_PAGE, req.query.off ?? 0) as Row[],
    }))();
    const rules = giftSettings(app.db), now = Date.now();
    const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    const students = rows.page.map((r): StaffStudent => {
      const p = profOf(r);
      const b: BirthdayRow | null = r.md === null ? null : { user_id: r.id, md: r.md, first_at: r.first_at ?? 0, set_at: r.set_at ?? 0, changes: r.changes ?? 0 };
      return {
        id: r.id, name: r.name, email: r.email, university: r.university, course: r.course, sem: r.sem, at: r.at,
        // Nothing suspends an account in this stand-in; the console's tag waits for it.
        avatar: text(p.avatar), banned: false,
        regNo: text(p.regNo), rollNo: text(p.rollNo), section: text(p.section), bio: text(p.bio),
        cover: isProfileCover(p.cover) ? p.cover : '',
        bday: b?.md ?? '', bdayLock: !!b && birthdayLocked(b, rules, now), gift: r.gift,
      };
    });
    return { students, total: rows.total, wait: rules.wait };
  });
}

export default fp(people, { name: 'people', encapsulate: true, dependencies: ['auth', 'staff', 'settings-store'] });
