// Draws the forms' header and footer images into web/forms/.
// Run by hand when the academy's details change: node scripts/form-images.mjs
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './lib/setup.mjs';

/**
 * Renders two HTML fragments in headless Chromium and saves each as a PNG. Both fragments are a
 * single box with the id "art" and fixed pixel sizes; one page shows them in turn, and only that
 * box is captured.
 */
const out = join(root, 'web', 'forms');
/**
 * CHROMIUM_PATH is used as given. Without it the first of the two usual paths that exists is
 * taken, and it is undefined when neither does.
 */
const browserPath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

const font = `font-family: 'DejaVu Sans', Arial, sans-serif;`;
const header = `<div id="art" style="width:828px;height:274px;${font};box-sizing:border-box;border-radius:22px;overflow:hidden;
  background:#102340;position:relative;color:#fff">
  <div style="position:absolute;right:-60px;top:-60px;width:300px;height:300px;border-radius:50%;border:26px solid rgba(255,97,9,.22)"></div>
  <div style="position:absolute;left:0;bottom:0;width:100%;height:14px;background:#ff6109"></div>
  <div style="position:absolute;left:44px;top:52px;width:150px;height:150px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center;box-shadow:0 0 0 8px rgba(255,97,9,.85)">
    <span style="font-size:64px;font-weight:800;color:#0a1628;letter-spacing:-2px">Q<span style="color:#ff6109">V</span></span></div>
  <div style="position:absolute;left:232px;top:62px">
    <div style="font-size:50px;font-weight:800;letter-spacing:1px">QUORVEL <span style="color:#ff8a3d">VAZAZAZ</span></div>
    <div style="font-size:24px;margin-top:8px;letter-spacing:6px;color:#cfd8e6">YOUTH FOOTBALL ACADEMY</div>
    <div style="font-size:18px;margin-top:26px;color:#9fb0c8">Elite Football Development &middot; Mirbel</div>
  </div></div>`;
/**
 * With border-box sizing the 8px top border counts within the 94px height, so the picture stays
 * 827 by 94.
 */
const footer = `<div id="art" style="width:827px;height:94px;${font};box-sizing:border-box;border-radius:14px;overflow:hidden;
  background:#0a1628;color:#cfd8e6;display:flex;align-items:center;justify-content:space-between;padding:0 34px;border-top:8px solid #ff6109">
  <span style="font-size:22px;font-weight:700;color:#fff">Quorvel Vazazaz</span>
  <span style="font-size:17px">info@quorvel-vazazaz.example &nbsp;&middot;&nbsp; +27 60 000 0000 &nbsp;&middot;&nbsp; Mirbel</span></div>`;

const browser = await chromium.launch({ executablePath: browserPath, headless: true });
/**
 * A scale factor of 1 makes one CSS pixel one image pixel, so the header comes out at 828 by 274.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, html] of [['Header.png', header], ['footer.png', footer]]) {
  await page.setContent(`<body style="margin:0;background:transparent">${html}</body>`);
  // The page background is transparent and omitted from the capture, so the area outside the
  // rounded corners stays see-through.
  await page.locator('#art').screenshot({ path: join(out, name), omitBackground: true });
}
await browser.close();

console.log(`form images written to ${out}`);
