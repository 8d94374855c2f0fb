/*
 * Prints, for two cold starts of the app on one heavy device, the largest-contentful-paint
 * candidates and then the resource timings. Both passes share the device's keys but get their own
 * context, so the second finds no HTTP cache left by the first.
 */
import { closeWorld, coldContext, heavyDevice, settled } from './browser';
const dev = await heavyDevice(1);
for (let i = 0; i < 2; i++) {
  const ctx = await coldContext(dev.keys);
  await ctx.addInitScript(`window.__l = []; new PerformanceObserver(l => { for (const e of l.getEntries()) window.__l.push({ t: Math.round(e.startTime), size: e.size, el: e.element ? e.element.tagName + '.' + e.element.className + ' ' + (e.element.textContent || '').slice(0, 40) + ' in ' + (e.element.closest('[id]')?.id || '') : e.url }); }).observe({ type: 'largest-contentful-paint', buffered: true });`);
  const page = await ctx.newPage();
  await page.goto('/app');
  await settled(page, () => (document.querySelector('#v-today.on')?.children.length ?? 0) > 0);
  await page.waitForTimeout(500);
  console.log(JSON.stringify(await page.evaluate('window.__l'), null, 0));
  // Each row is name, start and end in ms; the appended `dcl` row holds the end of
  // DOMContentLoaded in the start column.
  console.log(JSON.stringify(await page.evaluate(() => performance.getEntriesByType('resource').map(e => [e.name.replace(/^.*\//, '').slice(0, 28), Math.round(e.startTime), Math.round(e.responseEnd)]).concat([['dcl', Math.round((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd), 0]]))));
  await ctx.close();
}
await closeWorld();
