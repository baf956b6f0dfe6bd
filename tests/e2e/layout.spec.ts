import { expect, test } from './fixtures';
import { layoutFindings } from './layout_check';
import { languages, textsOf, tour } from './tour';

/** Phones upright, a tablet, a laptop window and a phone on its side. */
const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
];

const table = languages.flatMap((language) =>
  (['light', 'dark'] as const).map((theme) => ({ ...language, theme })),
);

for (const { code, locale, theme } of table) {
  test.describe(() => {
    test.use({ locale, colorScheme: theme });
    test(`every screen lays out at every size: ${code}, ${theme}`, async ({ page }) => {
      test.setTimeout(180_000);
      const findings: string[] = [];
      await tour(page, textsOf(code), async (state, shows, again) => {
        for (const size of sizes) {
          await page.setViewportSize(size);
          // The sizing follows the resize event; the wheels measure again after it.
          await page.evaluate(
            () =>
              new Promise((resolve) =>
                requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))),
              ),
          );
          const where = `${state} at ${size.width}×${size.height}`;
          let found = await page.evaluate(layoutFindings, shows);
          if (found.length > 0) {
            // A label may be refitted a frame after the screen's own redraw on a slow machine:
            // only what is still wrong a moment later is a layout fault.
            await page.waitForTimeout(300);
            found = await page.evaluate(layoutFindings, shows);
          }
          if (again && found.some((finding) => finding.endsWith('is not on screen'))) {
            await again();
            found = await page.evaluate(layoutFindings, shows);
          }
          for (const finding of found) findings.push(`${where}: ${finding}`);
        }
        await page.setViewportSize(sizes[2]!);
      });
      expect(findings).toEqual([]);
    });
  });
}
