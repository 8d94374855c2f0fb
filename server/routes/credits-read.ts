import type { App } from '../app.js';
import { installAuth } from '../auth.js';

export default function creditsRead(app: App) {
  installAuth(app);

  // The balance and XP are the server's; the app replaces its own figures with these.
  app.get('/api/credits', { preHandler: app.signedIn }, async req => ({ credits: req.user.credits, xp: req.user.xp }));

  // The credit store has no catalogue here yet, so nothing is offered, ordered or owned.
  app.get('/api/rewards', { preHandler: app.signedIn }, async () => ({ rewards: [], mine: [], owned: [] }));
}
