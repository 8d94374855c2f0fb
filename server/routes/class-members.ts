// The class area's classes and members: making and joining a class, leaving it
// (the last one out closes it), roles, and a CR's rename or new code.
import type { App } from '../app.js';
import { fail, isRefusal, type Refusal } from '../errors.js';
import { JOIN_TOO_MANY, joinGuesses } from '../throttle.js';
import { CODE_CHARS, ID_CHARS, rand, type ClassRow, type MemberRow, idSchema, nameSchema, type ClassKit } from './class-kit.js';
import type { ClassEditAnswer, ClassJoinedAnswer, ClassMadeAnswer, OkAnswer } from '../../src/types/answers.js';
import { classCode } from '../../src/shared/codes.js';

/**
 * Registers the routes that make, join, leave and edit a class and change its roles, using the
 * prepared statements and checks in k. A handler cleans its input, then runs one transaction that
 * checks rights and limits and writes, so a right cannot change between the check and the write.
 * Inside a transaction a refusal has two forms: a thrown fail undoes the work so far, while a
 * returned refuse lets it commit and is thrown by the handler afterwards. Stored files are removed
 * after the transaction that dropped their rows.
 */
export function classMembers(app: App, k: ClassKit): void {
  const { db, removeDisks, memberOf, bump, crCount, memberCount, count, membership, asCr, lastPost, classDisks } = k;
  const codeTaken = db.prepare('SELECT 1 FROM classes WHERE code = ?');
  // Draws codes until one is free, since joining looks a class up by its code alone and could not
  // tell two with the same code apart.
  const newJoinCode = () => {
    for (;;) {
      const code = rand(6, CODE_CHARS);
      if (!codeTaken.get(code)) return code;
    }
  };
  const addMember = db.prepare('INSERT INTO class_members (class_id, user_id, role, at, seen) VALUES (?, ?, ?, ?, ?)');

  const { classes: mostClasses, classesPerDay } = app.settings.limits;
  // Counts the class rows this user made that still exist, so a class that was closed gives its
  // place back.
  const madeStanding = db.prepare('SELECT COUNT(*) AS n FROM classes WHERE created_by = ?');
  const create = db.transaction((userId: string, name: string, sem: string): ClassMadeAnswer | Refusal => {
    if ((madeStanding.get(userId) as { n: number }).n >= mostClasses) {
      return { refuse: [413, `You made ${mostClasses} classes that are still going, the most there can be. Leave one you made first.`] };
    }
    if (app.throttle.full([`class-made:${userId}`], classesPerDay, 24 * 60 * 60_000)) {
      return { refuse: [429, `You made ${classesPerDay} classes today. Make another tomorrow.`] };
    }
    const id = rand(10, ID_CHARS);
    const code = newJoinCode();
    db.prepare('INSERT INTO classes (id, name, code, sem, rev, created_by, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)')
      .run(id, name, code, sem, userId, Date.now());
    // The maker joins as CR in the same transaction, so a class starts with someone who can run
    // it.
    addMember.run(id, userId, 'cr', Date.now(), 0);
    return { id, code };
  });
  // Control characters turn into spaces before the trim, so they cannot pad a name at its ends: a
  // tab, AB and a newline come out as AB, two characters, and are refused.
  const className = (v: unknown): string => {
    const name = String(v ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    if (name.length < 3) fail(400, 'Give it a name, like BBA Sem 3 · Section A.');
    if (name.length > 60) fail(400, 'A class name is at most 60 characters.');
    return name;
  };

  app.post<{ Reply: ClassMadeAnswer }>('/api/class/create', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['name'], properties: { name: nameSchema, sem: { anyOf: [{ type: 'string', maxLength: 4 }, { type: 'integer' }, { type: 'null' }] } } } },
  }, async req => {
    const b = req.body as { name: string; sem?: string | number | null };
    // Keeps a whole number from 1 to 12, sent as text or as a number, with spaces around it
    // trimmed. 0, 13, 03 or null are not refused: the class is made with a blank sem.
    const sem = /^(?:[1-9]|1[0-2])$/.test(String(b.sem ?? '').trim()) ? String(b.sem).trim() : '';
    const made = create(req.user.id, className(b.name), sem);
    if (isRefusal(made)) fail(...made.refuse);
    return made;
  });

  const byCode = db.prepare('SELECT id, name, code, sem, rev FROM classes WHERE code = ?');
  const joinByCode = db.transaction((userId: string, code: string, guesses: ReturnType<typeof joinGuesses>): ClassJoinedAnswer | Refusal => {
    // Asked before the look-up, so while guesses are shut even a right code is refused.
    if (guesses.shut()) return { refuse: [429, JOIN_TOO_MANY] };
    const cls = byCode.get(code) as ClassRow | undefined;
    if (!cls) { guesses.wrong(); return { refuse: [404, 'That code did not work. Check it with your CR.'] }; }
    // Joining again writes nothing and gives the same answer, so a repeated request keeps the role
    // and read position the member already has.
    if (!memberOf.get(cls.id, userId)) {
      // A newcomer's unread count starts from the day they join.
      addMember.run(cls.id, userId, 'member', Date.now(), (lastPost.get(cls.id) as { n: number }).n);
      bump.run(cls.id);
    }
    return { id: cls.id, name: cls.name };
  });
  app.post<{ Reply: ClassJoinedAnswer }>('/api/class/join', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 40 } } } },
  }, async req => {
    const code = classCode((req.body as { code: string }).code);
    if (!code) fail(400, 'Type the code from your CR.');
    // Wrong codes count in the look-up's own transaction, so codes cannot be run through.
    const joined = joinByCode(req.user.id, code, joinGuesses(app, req));
    if (isRefusal(joined)) fail(...joined.refuse);
    return joined;
  });

  const dropMember = db.prepare('DELETE FROM class_members WHERE class_id = ? AND user_id = ?');
  const leave = db.transaction((classId: string, userId: string): string[] => {
    const { m } = membership(classId, userId);
    const others = count(memberCount, classId) - 1;
    // A sole CR may not leave while others remain, but may when alone, because that closes the
    // class. With three members others is 2 and the leave is refused; with one it is 0 and goes
    // through.
    if (m.role === 'cr' && others > 0 && count(crCount, classId) === 1) fail(409, 'Make someone else CR first.');
    dropMember.run(classId, userId);
    if (others > 0) { bump.run(classId); return []; }
    // The last one out closes the class, with its posts and files.
    const disks = (classDisks.all(classId) as { disk: string }[]).map(r => r.disk);
    db.prepare('DELETE FROM classes WHERE id = ?').run(classId);
    return disks;
  });
  app.post<{ Reply: OkAnswer }>('/api/class/leave', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
  }, async req => {
    // leave runs first, as the argument, so its transaction has committed before the returned
    // function is called. The list is empty while others remain in the class.
    removeDisks(leave((req.body as { id: string }).id, req.user.id))();
    return { ok: true };
  });

  const setRole = db.prepare('UPDATE class_members SET role = ? WHERE class_id = ? AND user_id = ?');
  const role = db.transaction((classId: string, actor: string, user: string, to: 'cr' | 'member' | 'remove') => {
    asCr(classId, actor);
    const target = memberOf.get(classId, user) as MemberRow | undefined;
    if (!target) fail(404, 'They are not in this class.');
    if (to === 'remove') {
      if (user === actor) fail(400, 'To go yourself, use Leave this class.');
      dropMember.run(classId, user);
    } else {
      // The actor is a CR, so when the count is 1 the target can only be the actor stepping down.
      // Removing needs no such check: nobody can remove themself here, so the acting CR remains.
      if (target.role === 'cr' && to === 'member' && count(crCount, classId) === 1) fail(409, 'Make someone else CR first.');
      setRole.run(to, classId, user);
    }
    bump.run(classId);
  });
  app.post<{ Reply: OkAnswer }>('/api/class/role', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', required: ['id', 'user', 'role'],
        properties: { id: idSchema, user: idSchema, role: { type: 'string', enum: ['cr', 'member', 'remove'] } },
      },
    },
  }, async req => {
    const b = req.body as { id: string; user: string; role: 'cr' | 'member' | 'remove' };
    role(b.id, req.user.id, b.user, b.role);
    return { ok: true };
  });

  const edit = db.transaction((classId: string, userId: string, name: string, newCode: boolean): ClassEditAnswer => {
    asCr(classId, userId);
    const code = newCode ? newJoinCode() : '';
    // Without a new code, NULLIF and COALESCE keep the stored one. With one, the old code stops
    // working at once, as a class row holds a single code. rev rises in the same statement, so no
    // bump follows.
    db.prepare('UPDATE classes SET name = ?, code = COALESCE(NULLIF(?, \'\'), code), rev = rev + 1 WHERE id = ?').run(name, code, classId);
    return code ? { ok: true, code } : { ok: true };
  });
  app.post<{ Reply: ClassEditAnswer }>('/api/class/edit', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id', 'name'], properties: { id: idSchema, name: nameSchema, newCode: { type: 'boolean' } } } },
  }, async req => {
    const b = req.body as { id: string; name: string; newCode?: boolean };
    return edit(b.id, req.user.id, className(b.name), b.newCode === true);
  });
}
