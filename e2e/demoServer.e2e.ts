import { expect, test } from '@playwright/test';

test('the demo server serves the app, the packaged and the demo download profiles over https', async ({
  page,
}) => {
  await page.goto('./');
  expect(new URL(page.url()).protocol).toBe('https:');
  const texts = await page.evaluate(async () => {
    const read = async (path: string) =>
      (await fetch(new URL(path, document.baseURI), { cache: 'no-store' })).text();
    return {
      download: await read('/profile.xml'),
      downloadDirect: await read('/profile-direct.xml'),
      packaged: await read('assets/profiles/profile.xml'),
    };
  });
  expect(texts.download).toContain('HK-香港 02');
  expect(texts.downloadDirect).toContain('FR-Paris');
  expect(texts.packaged).toContain('HK-香港 01');
  expect(texts.packaged).not.toContain('HK-香港 02');
});
