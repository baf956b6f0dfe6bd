import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp } from './helpers';

/** Phones upright, a tablet upright and held wide, a laptop window and phones on their side. */
const sizes = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 667, height: 375 },
];

interface Shown {
  wheel: number;
  label: string;
  /** The font size as drawn: the computed size times the cell's scale. */
  fontPx: number;
  heightPx: number;
}

/** The labels on either side of each wheel's middle that lie inside the band. */
function neighbours(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    const shown: Shown[] = [];
    document.querySelectorAll('.eslider-band').forEach((band, wheel) => {
      const edges = band.getBoundingClientRect();
      for (const text of band.querySelectorAll<HTMLElement>('.eslider-text')) {
        if (text.style.opacity === '1' || text.classList.contains('eslider-far')) continue;
        const label = text.querySelector('.eslider-label')!;
        const rect = label.getBoundingClientRect();
        const middle = rect.left + rect.width / 2;
        if (middle <= edges.left || middle >= edges.right) continue;
        const scale = new DOMMatrixReadOnly(getComputedStyle(text).transform).a;
        shown.push({
          wheel,
          label: label.textContent ?? '',
          fontPx: parseFloat(getComputedStyle(label).fontSize) * scale,
          heightPx: rect.height,
        });
      }
    });
    return shown;
  });
}

test('the values beside the middle of every wheel are drawn legibly at every size', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-05-01T12:00:00Z') });
  await openApp(page);
  const findings: string[] = [];
  const look = async (where: string) => {
    // Two neighbours on each of the three wheels.
    await expect.poll(async () => (await neighbours(page)).length).toBe(6);
    for (const n of await neighbours(page)) {
      if (n.fontPx < 11 || n.heightPx < 11)
        findings.push(
          `${where}: wheel ${n.wheel + 1}'s "${n.label}" is drawn ` +
            `${n.fontPx.toFixed(1)} px (${n.heightPx.toFixed(1)} px high)`,
        );
    }
  };
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await look(`${size.width}×${size.height}`);
  }
  // Moved on, the wheel scales the new neighbours the same way.
  const wheel = page.getByRole('slider').first();
  const before = await wheel.getAttribute('aria-valuenow');
  await wheel.focus();
  await page.keyboard.press('ArrowRight');
  await expect(wheel).not.toHaveAttribute('aria-valuenow', before ?? '');
  await page.clock.runFor(2000);
  await look('moved on, 667×375');
  expect(findings).toEqual([]);
});
