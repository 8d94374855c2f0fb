// The pulse's extra fields: each area adds what it keeps for a user (class and
// ticket stamps, staff permissions, ...), and the pulse route folds them in.
import fp from 'fastify-plugin';
import type { App } from './app.js';
import type { Account } from './auth.js';

/** Fields one area adds to the pulse for a user. */
export type PulsePart = (user: Account) => Record<string, unknown>;

export interface Pulse {
  add(part: PulsePart): void;
  /** Every area's fields for the user, in the order the areas added them. */
  fields(user: Account): Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyInstance { pulse: Pulse }
}

export function addPulsePart(app: App, part: PulsePart): void {
  app.pulse.add(part);
}

export const pulseService = fp(async (app: App) => {
  const parts: PulsePart[] = [];
  app.decorate('pulse', {
    add: part => { parts.push(part); },
    fields: user => Object.assign({}, ...parts.map(part => part(user))),
  } satisfies Pulse);
}, { name: 'pulse' });
