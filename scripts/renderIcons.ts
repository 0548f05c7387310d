// Renders the application icons' PNG forms from their SVGs in static/, at the
// size the manifest names. Run after changing an icon: npx node scripts/renderIcons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot } from '../test/harness/homeserver.ts';

const ICON_SIZE = 1024;
const icons = ['favicon', 'favicon_maskable', 'favicon_foreground'];

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: ICON_SIZE, height: ICON_SIZE } });
  for (const name of icons) {
    const svg = readFileSync(join(projectRoot, 'static', `${name}.svg`), 'utf8');
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${source}" width="${ICON_SIZE}" height="${ICON_SIZE}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.locator('img').screenshot({ path: join(projectRoot, 'static', `${name}.png`), omitBackground: true });
    console.log(`[icons] ${name}.png`);
  }
} finally {
  await browser.close();
}
