// The staff pages' People list: students, newest first, found by name or e-mail.
// The `users` right, held by the scope table.
import type { App } from '../app.js';
import type { StaffPeopleAnswer } from '../../src/types/answers.js';

export const PEOPLE_PAGE = 50;

export default function people(app: App) {
  app.get<{ Querystring: { q?: string; offset?: number }; Reply: StaffPeopleAnswer }>('/api/admin/students', {
    schema: {
      querystring: {
        type: 'object',
        properties: { q: { type: 'string', maxLength: 200 }, offset: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
      },
    },
  }, async req => {
    const q = (req.query.q ?? '').trim().toLowerCase();
    // The search text is data, never pattern syntax.
    const like = `%${q.replace(/[\\%_]/g, m => '\\' + m)}%`;
    const where = q ? "WHERE lower(name) LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\'" : '';
    const args = q ? [like, like] : [];
    const total = (app.db.prepare(`SELECT COUNT(*) AS n FROM accounts ${where}`).get(...args) as { n: number }).n;
    const students = app.db.prepare(`SELECT id, name, email, university, course, sem, created_at AS at FROM accounts ${where}
      ORDER BY created_at DESC, id LIMIT ? OFFSET ?`).all(...args, PEOPLE_PAGE, req.query.offset ?? 0) as StaffPeopleAnswer['students'];
    return { students, total };
  });
}
