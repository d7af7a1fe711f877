import { launchChromium, phoneContext } from './support/browser.js';
import { startService } from './support/service.js';

const [s, b] = await Promise.all([startService(), launchChromium()]);
const ctx = await phoneContext(b, s.origin);
const p = await ctx.newPage();
for (const f of ['/privacy.html', '/terms.html']) {
  await p.goto(f);
  console.log(
    f,
    await p.evaluate(() => {
      const out: unknown[] = [document.documentElement.scrollWidth];
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        const r = el.getBoundingClientRect();
        if (r.right > 360.5)
          out.push(
            el.tagName +
              '.' +
              el.className +
              ' ' +
              Math.round(r.left) +
              '-' +
              Math.round(r.right) +
              ' ' +
              (el.textContent || '').slice(0, 30),
          );
      }
      for (const el of Array.from(document.querySelectorAll('a'))) {
        const r = el.getBoundingClientRect();
        if (r.height < 44 || r.width < 44)
          out.push('small ' + el.textContent + ' ' + Math.round(r.width) + 'x' + Math.round(r.height));
      }
      return out.slice(0, 30);
    }),
  );
}
await b.close();
await s.close();
