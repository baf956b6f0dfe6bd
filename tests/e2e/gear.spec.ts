/*
 * Drives the calculator in a real page to check own filters, stacked extra filters, films and
 * kits, both in the lists where they are edited and in the exposure time they lead to on the main
 * screen. A test starts either from wheel settings given to the opening helper or from a gear
 * record written straight into local storage. The second way needs a loaded page first, since
 * storage belongs to an origin, and a reload after, so that the app starts up with the record.
 * Within a test the steps build on each other: a filter has to exist before the stack can take it,
 * and the stack has to be set before a kit can keep it.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectMainScreen, openWithSettings, panelTime } from './helpers';
import { layoutFindings } from './layout_check';
import { textsOf } from './tour';

/** Phones upright, a tablet, a laptop window and a phone on its side, as the layout test has. */
const layoutSizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
];

/**
 * Works from the main screen and by the English label, so the tests in other locales press the
 * same button through their own texts instead.
 */
const openTools = (page: Page) =>
  page.getByRole('button', { name: 'Filters, film and log' }).click();
/**
 * Limited to the region, so that list items elsewhere on the screen don't enter the counts. The
 * locator is evaluated anew at each use and so follows additions and deletions.
 */
const myFilters = (page: Page) =>
  page.getByRole('region', { name: 'My filters' }).getByRole('listitem');
/**
 * Takes the last match in the document, because a click on a locator that matches several buttons
 * would throw.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

// The numbers follow one chain. The wheels alone give 1 s, the 6.6-stop filter makes it 97 s, and
// the kit keeps that state. Wheel, stack and film are then all changed, so that the recall has
// each of them to put back.
test('a 6.6-stop filter of my own, stacked, kept as a kit and recalled after a reload', async ({
  page,
}, testInfo) => {
  // A date of its own, whatever the machine's: nothing here may depend on the day.
  await page.clock.install({ time: new Date('2027-03-14T09:30:00Z') });
  // ND2 at 1/2 s: 1 s on the wheels alone.
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 0.5 });
  await expect(panelTime(page)).toHaveText('1 sec');

  await openTools(page);
  // The exact match matters once "Kit name" is on the screen: names match as substrings without
  // regard to case, so a plain "Name" would find both boxes.
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Big Stopper');
  await page.getByRole('textbox', { name: 'Strength' }).fill('6.6');
  await page.getByRole('button', { name: 'Add to my filters' }).click();
  // No unit was chosen, so this also shows that a bare strength is taken as stops.
  await expect(myFilters(page).filter({ hasText: 'Big Stopper' })).toContainText('6.6 stops');
  // A second one of the same name, in another case, is refused and nothing is added.
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('big stopper');
  // A strength that is valid by itself leaves the name as the only ground for the refusal.
  await page.getByRole('textbox', { name: 'Strength' }).fill('3');
  await page.getByRole('button', { name: 'Add to my filters' }).click();
  await expect(page.getByRole('alert')).toHaveText('That name is already taken.');
  // The count is what proves that nothing was added: a text filter ignores case, so "big stopper"
  // would have matched the earlier lookup too.
  await expect(myFilters(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Add a filter' }).click();
  await page
    .getByRole('combobox', { name: 'Extra filter 1' })
    .selectOption({ label: 'Big Stopper' });
  // The total covers the extra filters alone. The wheel's ND2 adds one more stop to the exposure
  // but not to this figure, which is why 6.6 stands here and 7.6 in the sums below.
  await expect(page.getByTestId('stack-total')).toHaveText('Stack in force: +6.6 stops');
  await page.getByRole('textbox', { name: 'Kit name' }).fill('Sea');
  await page.getByRole('button', { name: 'Save as kit' }).click();
  // The summary names the wheel's filter first, then the stack, then the shutter time, so it shows
  // that the kit took the wheels along with the extra filter.
  await expect(page.getByRole('button', { name: 'Recall Sea' })).toContainText(
    'ND2 + Big Stopper · 0.5',
  );
  // The picture goes to this test's own output folder for a person to look at; it is not compared
  // with anything.
  await page.screenshot({ path: testInfo.outputPath('tools.png'), fullPage: true });
  await back(page);
  // 0.5 s × 2^(1 + 6.6) = 97.0 s
  await expect(panelTime(page)).toHaveText('00:01:37');
  await expect(page.getByTestId('filter-in-force')).toHaveText('+6.6 stops');

  // Everything else: a wheel by the keyboard, another filter in the stack, a film.
  // Through the kit's own value and away again, so the wheel has reported it once itself.
  const shutter = page.getByRole('slider').nth(1);
  await shutter.press('ArrowLeft');
  // The product is 77.6 s and the panel reads 1:17, so the clock form drops the fraction, whereas
  // a time under a minute is rounded: 7.9 s reads "8 sec" in the import test.
  await expect(panelTime(page)).toHaveText('00:01:17'); // 0.4 s × 2^7.6
  await shutter.press('ArrowRight');
  await expect(panelTime(page)).toHaveText('00:01:37');
  // The wheel is left on 0.4 from here on. The film sum below uses that value, and the recall has
  // to bring back 0.5.
  await shutter.press('ArrowLeft');
  await expect(panelTime(page)).toHaveText('00:01:17');
  await openTools(page);
  await page.getByRole('combobox', { name: 'Extra filter 1' }).selectOption({ label: 'ND8' });
  await page
    .getByRole('combobox', { name: 'Film' })
    .selectOption({ label: 'Ilford HP5 Plus (p 1.31)' });
  await back(page);
  // Step by step: one stop from the wheel and three from ND8 make 0.4 s × 16 = 6.4 s, and 6.4
  // raised to 1.31 is about 11.4 s.
  await expect(panelTime(page)).toHaveText('11 sec'); // (0.4 s × 2^(1 + 3))^1.31
  await expect(page.getByTestId('kit-in-force')).toHaveCount(0);

  await openTools(page);
  await page.getByRole('button', { name: 'Recall Sea' }).click();
  // There is no press on Back here: recalling a kit leaves the calculator by itself.
  await expectMainScreen(page);
  await expect(panelTime(page)).toHaveText('00:01:37');
  await expect(page.getByTestId('kit-in-force')).toHaveText('Kit: Sea');
  await expect(page.getByTestId('filter-in-force')).toHaveText('+6.6 stops');
  await page.screenshot({ path: testInfo.outputPath('main.png') });
  // The wheel shows what the kit set, not where it was left.
  await expect(shutter).toHaveAttribute('aria-valuetext', '0.5');

  // A wheel moved away: the name goes, the kit stays.
  await page.getByRole('slider').nth(2).press('ArrowRight');
  await expect(page.getByTestId('kit-in-force')).toHaveCount(0);

  await page.reload();
  await expectMainScreen(page);
  await openTools(page);
  await expect(myFilters(page).filter({ hasText: 'Big Stopper' })).toContainText('6.6 stops');
  await page.getByRole('button', { name: 'Recall Sea' }).click();
  await expect(panelTime(page)).toHaveText('00:01:37');
  await expect(page.getByTestId('kit-in-force')).toHaveText('Kit: Sea');
  // Nothing changed since the recall: a reload still names the kit.
  await page.reload();
  await expectMainScreen(page);
  await expect(panelTime(page)).toHaveText('00:01:37');
  await expect(page.getByTestId('kit-in-force')).toHaveText('Kit: Sea');
});

test('filters and kits leave as one file and come in on another phone; a bad file changes nothing', async ({
  page,
  browser,
}) => {
  await page.clock.install({ time: new Date('2027-03-14T09:30:00Z') });
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 0.5 });
  await openTools(page);
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Soft grad');
  await page.getByRole('textbox', { name: 'Strength' }).fill('0.9');
  await page.getByRole('combobox', { name: 'Unit' }).selectOption('density');
  await page.getByRole('button', { name: 'Add to my filters' }).click();
  // Density turns into stops by dividing by log10(2): 0.9 / 0.301 = 2.99. It falls just short of
  // three stops, so the text shows both figures.
  await expect(myFilters(page).filter({ hasText: 'Soft grad' })).toContainText(
    'density 0.90 · 2.99 stops',
  );
  await page.getByRole('button', { name: 'Add a filter' }).click();
  await page.getByRole('combobox', { name: 'Extra filter 1' }).selectOption({ label: 'Soft grad' });
  await page.getByRole('textbox', { name: 'Kit name' }).fill('Dawn');
  await page.getByRole('button', { name: 'Save as kit' }).click();
  // The wait is set up before the click and awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export filters and kits' }).click();
  const file = await (await download).path();

  // A page made straight from the browser gets a context of its own, with empty storage, and so
  // stands for the second phone. Closing the page closes that context as well.
  const other = await browser.newPage();
  await other.clock.install({ time: new Date('2027-03-14T09:30:00Z') });
  // Both wheels differ from those in the kit, so the 8 s at the end can only come from a recall
  // that sets them, not from values that happened to be there.
  await openWithSettings(other, { settingFilterPosition: 3.0, settingBasicShutter: 1 });
  await openTools(other);
  const input = other.locator('input[type=file]');
  // The lists are empty and well formed, which leaves the version number as the only thing to
  // refuse.
  await input.setInputFiles({
    name: 'bad.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ version: 7, filters: [], kits: [] })),
  });
  await expect(other.getByRole('alert')).toHaveText(
    'Nothing was imported: the file is of a version this app does not know.',
  );
  await expect(other.getByText('No kits yet', { exact: false })).toBeVisible();
  // The same input takes the good file straight after the refusal, so a failed import must not
  // block the next one.
  await input.setInputFiles(file);
  await expect(other.getByRole('status')).toHaveText('Imported — filters: 1, kits: 1.');
  await other.getByRole('button', { name: 'Recall Dawn' }).click();
  // 0.5 s × 2^1 × 10^0.9 = 7.9 s
  await expect(panelTime(other)).toHaveText('8 sec');
  await other.close();
});

test('a stored record of filters and kits that cannot be read starts empty, said once', async ({
  page,
}) => {
  await page.goto('/');
  // The record keeps the "s:" prefix that marks a stored string, but its JSON breaks off after the
  // first entry, so parsing it fails.
  await page.evaluate(() =>
    localStorage.setItem('CapacitorStorage.settingGear', 's:{"version":1,'),
  );
  await page.reload();
  await expectMainScreen(page);
  const toast = page.locator('.toast-error');
  await expect(toast).toHaveText('Your filters and kits could not be read; they start empty.');
  // Counted separately, so that a second toast with the same message would not go unnoticed.
  await expect(toast).toHaveCount(1);
  await openTools(page);
  await expect(page.getByText('No kits yet.', { exact: false })).toBeVisible();
  await expect(page.getByText('No filters of your own yet', { exact: false })).toBeVisible();
});

/** Two filters and a kit with names of the longest length, as the app stores them. */
const longNames = {
  version: 1,
  filters: [
    { id: 'a', name: 'Verlaufsfilter Weich 0,9', density: 0.9 },
    { id: 'b', name: 'Großer Stopper 6,6 Stufe', stops: 6.6 },
  ],
  kits: [
    {
      name: 'Langzeitbelichtung Küste',
      filterPosition: 3.0,
      basicShutter: 1 / 60,
      selectedExpo: -0.3,
      stack: [
        { kind: 'mine', filter: 'Verlaufsfilter Weich 0,9' },
        { kind: 'mine', filter: 'Großer Stopper 6,6 Stufe' },
      ],
      film: { kind: 'stock', id: 'ilford-hp5-plus' },
      series: { frames: 1, gapMs: 0, delayS: 0 },
    },
  ],
};

for (const { code, locale } of [
  { code: 'de', locale: 'de-DE' },
  { code: 'ja', locale: 'ja-JP' },
]) {
  // The group exists for its locale: the setting applies to the tests inside it, so each language
  // gets its own without touching the rest.
  test.describe(() => {
    test.use({ locale });
    test(`long names of filters and kits lay out at every size: ${code}`, async ({ page }) => {
      const texts = textsOf(code);
      await page.goto('/');
      // The names go in through storage rather than the forms, which puts the two filters, the kit
      // and its film in place in one step.
      await page.evaluate(
        (gear) => localStorage.setItem('CapacitorStorage.settingGear', `s:${gear}`),
        JSON.stringify(longNames),
      );
      await page.reload();
      await expectMainScreen(page);
      await page.getByRole('button', { name: texts.home_tools }).click();
      const kit = longNames.kits[0]!.name;
      const recall = page.getByRole('button', { name: texts.gear_recall.replace('{name}', kit) });
      await expect(recall).toBeVisible();
      const findings: string[] = [];
      // Goes through all the sizes and gathers what is found instead of stopping at the first
      // problem, so that one run reports each state and size. The selector is handed to the layout
      // check, which runs inside the page.
      const look = async (state: string, shows: string) => {
        for (const size of layoutSizes) {
          await page.setViewportSize(size);
          // One frame and a further 30 ms give the page time to lay itself out for the new size
          // before it is measured.
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30))),
          );
          const found = await page.evaluate(layoutFindings, shows);
          findings.push(...found.map((f) => `${state} at ${size.width}×${size.height}: ${f}`));
        }
        // Goes back to 414×896, so that the next steps don't run on the sideways phone the loop
        // ends with.
        await page.setViewportSize(layoutSizes[2]!);
      };
      await look('calculator', '.gear-recall');
      await recall.click();
      // The second look must not begin before the recall has brought up the main screen with the
      // kit's name, the very element it is given.
      await expect(page.getByTestId('kit-in-force')).toBeVisible();
      await look('main with a kit', '.kit-in-force');
      expect(findings).toEqual([]);
    });
  });
}

test('at 20 filters and 30 kits the forms give way to a note, and an import of one more changes nothing', async ({
  page,
}) => {
  const filters = Array.from({ length: 20 }, (_, i) => ({ id: `f${i}`, name: `F${i}`, stops: 1 }));
  // The stack is emptied because the copied kit refers to its filters by name, and neither of
  // those is among F0 to F19.
  const kits = Array.from({ length: 30 }, (_, i) => ({
    ...longNames.kits[0]!,
    name: `K${i}`,
    stack: [],
  }));
  await page.goto('/');
  await page.evaluate(
    (gear) => localStorage.setItem('CapacitorStorage.settingGear', `s:${gear}`),
    JSON.stringify({ version: 1, filters, kits }),
  );
  await page.reload();
  await expectMainScreen(page);
  await openTools(page);
  await expect(page.getByText('There can be at most 20 filters.')).toBeVisible();
  await expect(page.getByText('There can be at most 30 kits.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add to my filters' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Save as kit' })).toHaveCount(0);
  // F20 is a new name and the file holds no kits, so only the count can refuse it: 20 + 1 is over
  // 20. Filters in a file carry no id, unlike the stored ones above.
  await page.locator('input[type=file]').setInputFiles({
    name: 'one-more.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({ version: 1, filters: [{ name: 'F20', stops: 2 }], kits: [] }),
    ),
  });
  await expect(page.getByRole('alert')).toHaveText(
    'Nothing was imported: there would be more than 20 filters.',
  );
  await expect(myFilters(page)).toHaveCount(20);
});

/** A filter a kit uses and one no kit uses, as a gear file holds them. */
const usedAndSpare = {
  version: 1,
  filters: [
    { name: 'Used', stops: 2 },
    { name: 'Spare', density: 0.6 },
  ],
  kits: [
    {
      name: 'Pier',
      filterPosition: 0.3,
      basicShutter: 0.5,
      selectedExpo: 0,
      stack: [{ kind: 'mine', filter: 'Used' }],
      film: { kind: 'digital' },
      series: { frames: 1, gapMs: 0, delayS: 0 },
    },
  ],
};

/** The own filters an extra filter of the stack offers, in list order. */
const offered = (page: Page, n: number) =>
  page.getByRole('combobox', { name: `Extra filter ${n}` }).locator('optgroup option');

test('an imported file shows at once in my filters, the kits and the stack picker', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2027-03-14T09:30:00Z') });
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 0.5 });
  await openTools(page);
  // The picker is opened before the import, so the last check shows that a list already on the
  // screen takes in the new filters.
  await page.getByRole('button', { name: 'Add a filter' }).click();
  await expect(page.getByText('No filters of your own yet', { exact: false })).toBeVisible();
  await expect(page.getByText('No kits yet', { exact: false })).toBeVisible();

  await page.locator('input[type=file]').setInputFiles({
    name: 'gear.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(usedAndSpare)),
  });
  await expect(page.getByRole('status')).toHaveText('Imported — filters: 2, kits: 1.');
  // A list of texts checks number and order as well, so the filters must stand as they do in the
  // file.
  await expect(myFilters(page).locator('.gear-name')).toHaveText(['Used', 'Spare']);
  await expect(page.getByText('No filters of your own yet', { exact: false })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recall Pier' })).toContainText('ND2 + Used · 0.5');
  await expect(page.getByText('No kits yet', { exact: false })).toHaveCount(0);
  await expect(offered(page, 1)).toHaveText(['Used', 'Spare']);
});

test('a rename and a delete show at once in the lists, the kit summary and the stack picker', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2027-03-14T09:30:00Z') });
  await page.goto('/');
  await page.evaluate(
    (gear) => localStorage.setItem('CapacitorStorage.settingGear', `s:${gear}`),
    JSON.stringify(usedAndSpare),
  );
  await page.reload();
  await expectMainScreen(page);
  await openTools(page);
  const pier = page.getByRole('button', { name: 'Recall Pier' });
  await expect(pier).toContainText('ND2 + Used · 0.5');
  // ND8, and the filter the kit uses beside it.
  await page.getByRole('button', { name: 'Add a filter' }).click();
  await page.getByRole('button', { name: 'Add a filter' }).click();
  const second = page.getByRole('combobox', { name: 'Extra filter 2' });
  await second.selectOption({ label: 'Used' });
  // The first picker stays on the ND8 it was added with, three stops, and "Used" brings two: 3 + 2
  // = 5.
  await expect(page.getByTestId('stack-total')).toHaveText('Stack in force: +5 stops');

  await page.getByRole('button', { name: 'Rename Used' }).click();
  await page.getByRole('textbox', { name: 'New name for Used' }).fill('Worn');
  // Without the exact match this would also find "Save as kit".
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(myFilters(page).locator('.gear-name')).toHaveText(['Worn', 'Spare']);
  // A kit holds its filters by name, so a rename has to reach into the kits, or the reference
  // would point to nothing.
  await expect(pier).toContainText('ND2 + Worn · 0.5');
  await expect(offered(page, 1)).toHaveText(['Worn', 'Spare']);
  await expect(second.locator('option:checked')).toHaveText('Worn');

  // Used by no kit: gone without a question.
  await page.getByRole('button', { name: 'Delete Spare' }).click();
  // No dialog is answered here, so the filter has to go on the first press.
  await expect(myFilters(page).locator('.gear-name')).toHaveText(['Worn']);
  await expect(offered(page, 1)).toHaveText(['Worn']);

  // Used by a kit: asked first, then gone from the list, the kit and the stack.
  await page.getByRole('button', { name: 'Delete Worn' }).click();
  // The search stays inside the dialog because "Delete" is also part of the buttons' names in the
  // lists behind it.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(myFilters(page)).toHaveCount(0);
  await expect(page.getByText('No filters of your own yet', { exact: false })).toBeVisible();
  await expect(pier).toContainText('ND2 · 0.5');
  await expect(pier).not.toContainText('Worn');
  // The picker that held the deleted filter disappears rather than falling back to another choice.
  // The first one keeps its ND8, so the total drops from 5 to 3.
  await expect(second).toHaveCount(0);
  await expect(offered(page, 1)).toHaveCount(0);
  await expect(page.getByTestId('stack-total')).toHaveText('Stack in force: +3 stops');

  // Deleting a kit takes a single press, with no question to answer.
  await page.getByRole('button', { name: 'Delete Pier' }).click();
  await expect(pier).toHaveCount(0);
  await expect(page.getByText('No kits yet', { exact: false })).toBeVisible();
});
