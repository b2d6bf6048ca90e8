/**
 * Screenshots of the app at the three sizes, for looking at what was built:
 * npx tsx e2e/tools/screens.ts [path ...]  (PNGs go to SCREENSHOT_DIR or the temp folder)
 */
import {
  launchBrowser,
  openPage,
  screenshotPath,
  startService,
  type ViewportName,
  viewports,
} from '../harness';

const paths = process.argv.slice(2);
const service = await startService();
const browser = await launchBrowser();
try {
  for (const path of paths.length ? paths : ['/']) {
    for (const vp of Object.keys(viewports) as ViewportName[]) {
      const { context, page } = await openPage(browser, service.origin, path, vp);
      page.on('console', (m) => {
        if (m.type() === 'error') console.log(`[${vp} ${path}] console: ${m.text()}`);
      });
      page.on('pageerror', (e) => console.log(`[${vp} ${path}] page error: ${e.message}`));
      await page.waitForTimeout(2500);
      const file = screenshotPath(`${path.replace(/\W+/g, '_') || 'root'}-${vp}`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await service.stop();
}
