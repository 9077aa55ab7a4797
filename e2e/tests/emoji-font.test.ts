import { expect, test } from '../support/fixtures.ts';

// This machine has no emoji font of its own, as many a gatehouse PC: whatever colour an emoji gets
// comes from the build's font.
test.describe('emoji on a desktop without an emoji font', () => {
  test('the login screen draws its shield and buttons in colour, from the build\'s own font', async ({ page, webUrl }) => {
    const fontAnswers: { url: string; status: number; type: string }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/fonts/')) {
        fontAnswers.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] ?? '' });
      }
    });
    await page.goto(webUrl);
    const shield = page.getByText('🛡️', { exact: true });
    await expect(shield).toBeVisible();
    await expect(shield).toHaveCSS('font-family', /^"Korvane Emoji"/);

    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.ready, [...document.fonts].map((face) => `${face.family} ${face.status}`))))
      .toContain('Korvane Emoji loaded');
    expect(fontAnswers).toEqual([{ url: `${webUrl}/fonts/emoji.woff2`, status: 200, type: 'font/woff2' }]);

    // Each glyph drawn in black in the app's font family: a colour glyph keeps its own colours, an
    // empty box or a plain outline is all black.
    const coloured = await page.evaluate(() =>
      ['🛡️', '⚙️', '🔧', '🌐', '🔌'].map((emoji) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d');
        if (context === null) return 0;
        context.font = `48px ${getComputedStyle(document.querySelector('#root *') ?? document.body).fontFamily}`;
        context.textBaseline = 'top';
        context.fillStyle = '#000';
        context.fillText(emoji, 4, 4);
        const { data } = context.getImageData(0, 0, 64, 64);
        let count = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          if (a > 128 && r + g + b > 90) count += 1;
        }
        return count;
      }),
    );
    for (const count of coloured) expect(count).toBeGreaterThan(50);
  });
});
