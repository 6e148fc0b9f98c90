import { expect, test } from './fixtures.js';
import { LandingPage } from './pages/landingPage.js';

const CONTENT_NAMED = /^\/_expo\/static\/|\.[0-9a-f]{32}\.[^/]+$/;
const TEXT = /\.(js|html|svg|ttf|webmanifest)$|\/$/;

test('the build arrives compressed, its content-named files kept a year and the rest asked again', async ({
  page,
  request,
  backend,
}) => {
  const answers: { path: string; headers: Record<string, string>; size: number }[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== backend.url || /^\/(api|platform|healthz)\b/.test(url.pathname)) return;
    const sizes = await response.request().sizes();
    answers.push({
      path: url.pathname,
      headers: await response.allHeaders(),
      size: sizes.responseBodySize,
    });
  });
  const landing = new LandingPage(page);
  await landing.open();
  await expect(landing.introTitle).toBeVisible();
  await page.waitForLoadState('networkidle');

  const paths = answers.map((answer) => answer.path);
  expect(paths).toContain('/');
  expect(paths.some((path) => path.startsWith('/_expo/static/js/'))).toBe(true);
  // The intro's picture and the icon font are the small ones.
  expect(paths.some((path) => /\/premium1\.[0-9a-f]{32}\.svg$/.test(path))).toBe(true);
  const font = answers.find((answer) => /\/icons\.[0-9a-f]{32}\.ttf$/.test(answer.path));
  expect(font?.size).toBeLessThan(10_000);
  for (const { path, headers } of answers) {
    expect(headers['cache-control'], path).toBe(
      CONTENT_NAMED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (TEXT.test(path)) expect(headers['content-encoding'], path).toBe('br');
  }

  // Icons take their places at once and their glyphs swap in when the font arrives.
  const iconFontDisplay = await page.evaluate(() => {
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSFontFaceRule && rule.style.fontFamily.includes('tavlo-icons'))
          return rule.style.getPropertyValue('font-display');
      }
    }
    return null;
  });
  expect(iconFontDisplay).toBe('swap');

  const robots = await request.get('/robots.txt');
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*/m);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /.+/);
});
