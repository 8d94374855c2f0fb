// The dev mailbox: where the stand-in's e-mails (and their codes) go.
import { appendFileSync, chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail { to: string; subject: string; text: string; code?: string }

/** The dev mailbox: one JSON object a line in the data folder, read by tests. */
export function mailer(dataDir: string, log: (msg: string) => void) {
  const file = join(dataDir, 'mail.log');
  // The mailbox holds codes in the clear.
  if (existsSync(file)) chmodSync(file, 0o600);
  return {
    file,
    send(m: Mail) {
      appendFileSync(file, JSON.stringify({ at: Date.now(), ...m }) + '\n', { mode: 0o600 });
      log(`mail to ${m.to}: ${m.subject}`);
    },
  };
}
export type Mailer = ReturnType<typeof mailer>;
