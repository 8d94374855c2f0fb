// Which staff permission opens which staff route. The console hides what a staff
// user may not use; this table is what actually holds them to it. A route that
// names its own permission through `staffGuard` keeps that one.
import type { StaffPermission } from './staff.js';

/** Path prefixes (whole segments) and the permissions of which any one opens them. */
export const ROUTE_SCOPE: ReadonlyArray<readonly [string, readonly StaffPermission[]]> = [
  ['/api/admin/push', ['notify']],
  ['/api/admin/results', ['results']],
  ['/api/admin/app', ['app']],
  ['/api/admin/ai-test', ['app']],
  ['/api/admin/stats', ['insights']],
  ['/api/admin/ai-cost', ['insights']],
  ['/api/admin/support', ['support']],
  ['/api/admin/reports', ['moderation']],
  ['/api/admin/moderate', ['moderation']],
  ['/api/admin/content', ['moderation']],
  ['/api/owner/content', ['moderation']],
  // Listings are checked by those who moderate; payouts are money, paid by those who hold credits.
  ['/api/admin/marketplace', ['moderation', 'credits']],
  ['/api/admin/listing', ['moderation']],
  ['/api/admin/payout', ['credits']],
  ['/api/admin/settings', ['settings']],
  ['/api/admin/errors', ['system']],
  // The figures and the gift and shop settings; the student list is `users`'.
  ['/api/admin/profiles', ['settings']],
  ['/api/admin/students', ['users']],
  ['/api/admin/student', ['users']],
];

/** The permissions a staff route asks for; none for a route outside the table. */
export function scopeOf(url: string): readonly StaffPermission[] {
  for (const [prefix, perms] of ROUTE_SCOPE) {
    if (url === prefix || url.startsWith(prefix + '/')) return perms;
  }
  return [];
}
