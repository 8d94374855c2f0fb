// What staff moderation can act on: each area that keeps students' content tells
// the safety routes how to describe, list and delete its own kind, so those routes
// never reach into another area's tables.
import fp from 'fastify-plugin';
import type { App } from './app.js';
import type { UploadItem } from '../src/types/answers.js';

/** What staff see of one reported item. */
export interface ContentAbout { title: string; where: string; author: string; body?: string; file?: string; hidden?: boolean }

export interface ContentKind {
  kind: string;
  /** The item as staff see it, or null when it no longer exists. */
  about(id: string): ContentAbout | null;
  /**
   * Deletes the item's rows (inside the caller's transaction); gives what removes its
   * stored files once the rows are gone, or null when there was no such item.
   */
  drop(id: string): (() => void) | null;
  /** Takes the item out of students' sight, or puts it back; false when there is no such item. */
  hide?(id: string, on: boolean): boolean;
  /**
   * Since when the student may see the item, so that a report of theirs counts: null
   * when they may not see it now (a report is refused). A kind without it is open to
   * every signed-in student.
   */
  reportableSince?(userId: string, id: string): number | null;
  /** Only the owner sees and deletes this kind (a student's private files). */
  ownerOnly?: boolean;
  /** Newest first: everyone's (user null) or one student's. */
  uploads(user: string | null, limit: number): Array<Omit<UploadItem, 'kind'>>;
}

declare module 'fastify' {
  interface FastifyInstance { contentKinds: Map<string, ContentKind> }
}

export function addContentKind(app: App, k: ContentKind): void {
  app.contentKinds.set(k.kind, k);
}

export function contentKinds(app: App): Map<string, ContentKind> {
  return app.contentKinds;
}

// One table for the whole server: areas register into it from their own scopes.
export const contentKindsService = fp(async (app: App) => { app.decorate('contentKinds', new Map<string, ContentKind>()); }, { name: 'content-kinds' });
