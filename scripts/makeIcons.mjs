// npm run icons: draws the app's install icons from its logo (assets/images/logo.svg) in the
// system Chromium and writes them beside it. Run it again whenever the logo changes.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'assets', 'images');
const logo = readFileSync(join(images, 'logo.svg'), 'utf8');
// The seed colour of the theme (src/app/colorRoles.ts, primary).
const background = '#167A68';

/**
 * The logo centred on the brand colour. `share` is the part of the width the logo takes: a
 * maskable icon keeps it inside the circle that every launcher mask leaves visible.
 */
function iconPage(size, share) {
  const width = Math.round(size * share);
  const source = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
  return `<!doctype html><html><body style="margin:0">
    <div style="width:${size}px;height:${size}px;background:${background};display:grid;place-items:center">
      <img src="${source}" style="width:${width}px;height:auto;display:block">
    </div></body></html>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, share: 0.8 },
  { file: 'icon-512.png', size: 512, share: 0.8 },
  { file: 'icon-maskable-512.png', size: 512, share: 0.62 },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
const browser = await chromium.launch({ executablePath });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(iconPage(icon.size, icon.share));
    await page.locator('img').evaluate((image) => image.decode());
    await page.screenshot({ path: join(images, icon.file) });
    await page.close();
    console.log(`Zelvor icons: wrote assets/images/${icon.file}`);
  }
} finally {
  await browser.close();
}
