import { expect } from './fixtures.ts';
import { test } from './installed-device.ts';

test('Chromium finds the app installable, with its Arabic name, colours and icons', async ({
  installedDevice,
  backend,
}) => {
  const page = await installedDevice();
  const cdp = await page.context().newCDPSession(page);
  // The check waits for nothing itself: the service worker and the manifest's icons are looked at as
  // they are now, so it is asked again until the registration has settled.
  await expect
    .poll(
      async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors,
    )
    .toEqual([]);

  const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(errors).toEqual([]);
  const manifest = (await (await fetch(url)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    start_url: '/',
    theme_color: '#1a6a8e',
    name: 'مدرسة الزردفية',
  });
  const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const href of [
    ...icons.map((i) => i.src),
    await page.locator('link[rel=apple-touch-icon]').getAttribute('href'),
  ]) {
    const res = await fetch(new URL(href ?? '', `${backend.url}/`));
    expect(res.headers.get('content-type'), href ?? '').toBe('image/png');
  }
  await expect(page.locator('meta[name=theme-color]')).toHaveAttribute('content', '#1a6a8e');
});
