// Headers every answer of a kind carries: pages refuse to be framed by another
// site, and API answers (a student's own data) are never cached or type-sniffed.
import type { App } from './app.js';

/** The staff console frames its own pages, so these may be framed by the site itself. */
const SELF_FRAMED = new Set(['/owner', '/admin.html']);

export function installHeaders(app: App): void {
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) {
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    // Beside the pages' own policy in their meta tag, which cannot carry frame-ancestors.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      const self = SELF_FRAMED.has(req.url.split(/[?#]/)[0]);
      reply.header('content-security-policy', self ? "frame-ancestors 'self'" : "frame-ancestors 'none'");
      reply.header('x-frame-options', self ? 'SAMEORIGIN' : 'DENY');
    }
  });
}
