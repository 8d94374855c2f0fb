/*
 * Loads the /android page once at a phone size with an Android user agent and once at desktop
 * size, and prints the layout shifts the browser reported at each.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
for (const [w,h,ua] of [[390,844,'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36'],[1280,800,undefined]]) {
  const ctx = await b.newContext({ viewport: { width: w, height: h }, userAgent: ua });
  const p = await ctx.newPage();
  p.on('console', m => console.log('console', m.type(), m.text()));
  // Registered before navigation so the observer runs ahead of the page's own scripts. Each entry
  // keeps its score and, per moved node, [old y, new y, old height, new height].
  await p.addInitScript(() => { window.__shifts = []; new PerformanceObserver(l => { for (const e of l.getEntries()) window.__shifts.push({ v: e.value, src: (e.sources||[]).map(s => (s.node?.className||s.node?.nodeName||'') + ' ' + (s.node?.textContent||'').slice(0,30) + JSON.stringify([s.previousRect.y, s.currentRect.y, s.previousRect.height, s.currentRect.height])) }); }).observe({ type: 'layout-shift', buffered: true }); });
  await p.goto('http://127.0.0.1:8931/android');
  await p.waitForTimeout(2500);
  console.log(w, JSON.stringify(await p.evaluate(() => window.__shifts)));
  await ctx.close();
}
await b.close();
