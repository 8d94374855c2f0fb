// Headers every answer of a kind carries: pages refuse to be framed by another
// site, and API answers (a student's own data) are never cached or type-sniffed.
import type { App } from './app.js';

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
      reply.header('content-security-policy', "frame-ancestors 'none'");
      reply.header('x-frame-options', 'DENY');
    }
  });
}
