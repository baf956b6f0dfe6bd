/*
 * Checks the series settings on the calculator page: what is entered there is stored and comes
 * back after a reload, and what is out of range is refused with a message. The tests open the
 * section with `openSeries`, enter values and compare three things: the field, the hint with the
 * total of frames, and the stored text read by `stored`. A reload closes the section, so
 * `openSeries` is called again after each one.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, storedSetting } from './helpers';

async function openSeries(page: Page) {
  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  const series = page.getByRole('region', { name: 'Series' });
  await expect(series).toBeVisible();
  return series;
}

const stored = (page: Page) => storedSetting(page, 'settingSeries');

test('a series set on the calculator is still there after a reload', async ({ page }, testInfo) => {
  await openApp(page);
  let series = await openSeries(page);
  await expect(series.getByTestId('series-hint')).toHaveText('One frame: a single exposure.');

  const frames = series.getByRole('textbox', { name: 'Frames' });
  await frames.fill('20');
  await frames.press('Enter');
  const gap = series.getByRole('textbox', { name: 'Gap in seconds' });
  await gap.fill('5');
  // Leaving the field takes the value just as Enter does. The tests use both ways.
  await gap.blur();
  await series.getByRole('combobox', { name: 'Start delay' }).selectOption({ label: '5 s' });
  await series.getByRole('combobox', { name: 'Bracket' }).selectOption({ label: '3 frames' });
  await series.getByRole('combobox', { name: 'Step' }).selectOption({ label: '1 EV' });
  // With a bracket each of the 20 is a set of three.
  await expect(series.getByRole('textbox', { name: 'Brackets' })).toHaveValue('20');
  // 20 brackets of 3 frames each: 60.
  await expect(series.getByTestId('series-hint')).toHaveText('Frames in all: 60');
  await series.screenshot({ path: testInfo.outputPath('series.png') });
  // The whole stored text is compared, so a renamed, added or reordered key fails here. The
  // bracket key is there only while a bracket is set: the next test's text has none.
  await expect
    .poll(() => stored(page))
    .toBe('s:{"frames":20,"gapMs":5000,"delayS":5,"bracket":{"count":3,"stepEv":1}}');

  await page.reload();
  series = await openSeries(page);
  await expect(series.getByRole('textbox', { name: 'Brackets' })).toHaveValue('20');
  await expect(series.getByRole('textbox', { name: 'Gap in seconds' })).toHaveValue('5');
  await expect(series.getByRole('combobox', { name: 'Start delay' })).toHaveValue('5');
  await expect(
    series.getByRole('combobox', { name: 'Bracket' }).locator('option:checked'),
  ).toHaveText('3 frames');
  await expect(series.getByRole('combobox', { name: 'Step' }).locator('option:checked')).toHaveText(
    '1 EV',
  );
  await expect(series.getByTestId('series-hint')).toHaveText('Frames in all: 60');

  // Off again: back to a single exposure, and the steppers reach the ends and stop there.
  await series.getByRole('combobox', { name: 'Bracket' }).selectOption({ label: 'Off' });
  // Without a bracket there is no step to choose, so its field goes away.
  await expect(series.getByRole('combobox', { name: 'Step' })).toHaveCount(0);
  await series.getByRole('textbox', { name: 'Frames' }).fill('2');
  await series.getByRole('textbox', { name: 'Frames' }).blur();
  // The name is the true minus sign, not the hyphen from the keyboard, which would not match.
  const fewer = series.getByRole('button', { name: '−' });
  // From 2 down to 1, the lowest number of frames, where the button has to switch itself off.
  await fewer.click();
  await expect(series.getByRole('textbox', { name: 'Frames' })).toHaveValue('1');
  await expect(fewer).toBeDisabled();
});

test('a value the series cannot take is told and nothing of it is stored', async ({
  page,
}, testInfo) => {
  await openApp(page);
  let series = await openSeries(page);
  const frames = series.getByRole('textbox', { name: 'Frames' });
  await frames.fill('20');
  await frames.blur();
  // What has to stay in storage through each bad entry below.
  const good = 's:{"frames":20,"gapMs":0,"delayS":0}';
  await expect.poll(() => stored(page)).toBe(good);

  // Nothing is taken while the number is still being typed.
  await frames.fill('');
  // Typed key by key with neither Enter nor blur, so the hint and the storage must still hold 20.
  await frames.pressSequentially('35');
  await expect(series.getByTestId('series-hint')).toHaveText('Frames in all: 20');
  expect(await stored(page)).toBe(good);
  // Puts 20 back before leaving the field, as the blur would otherwise store 35.
  await frames.fill('20');
  await frames.blur();

  // The limits are tried from just outside: 0 and 1000 for 1 to 999 frames, and 3601 for a gap of
  // at most 60 min, or 3600 s. The rest are text, fractions, a negative number and an empty field.
  const cases = [
    ['Frames', '0', 'Frames: a whole number from 1 to 999'],
    ['Frames', '1000', 'Frames: a whole number from 1 to 999'],
    ['Frames', 'abc', 'Frames: a whole number from 1 to 999'],
    ['Frames', '2.5', 'Frames: a whole number from 1 to 999'],
    ['Frames', '', 'Frames: a whole number from 1 to 999'],
    ['Gap in seconds', '3601', 'Gap: whole seconds from 0 s to 60 min'],
    ['Gap in seconds', '-5', 'Gap: whole seconds from 0 s to 60 min'],
    ['Gap in seconds', '1.5', 'Gap: whole seconds from 0 s to 60 min'],
  ] as const;
  for (const [field, text, message] of cases) {
    const input = series.getByRole('textbox', { name: field });
    await input.fill(text);
    await input.press('Enter');
    // The label names the case, so a failure in the loop tells which entry caused it.
    await expect(series.getByRole('alert'), `${field} ${text}`).toHaveText(message);
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    // The refused text stays in the field, so the user can correct it.
    await expect(input).toHaveValue(text);
    // The last good value stays in force.
    await expect(series.getByTestId('series-hint')).toHaveText('Frames in all: 20');
    expect(await stored(page)).toBe(good);
    // Back to the values in `good`, 20 frames and no gap. Anything else would be stored and fail
    // the next round.
    await input.fill(field === 'Frames' ? '20' : '0');
    await input.press('Enter');
    await expect(series.getByRole('alert')).toHaveCount(0);
  }

  // Left uncorrected on purpose: the reload has to bring back the stored 20 without the bad text
  // or its message.
  await frames.fill('abc');
  await frames.blur();
  await expect(series.getByRole('alert')).toHaveText('Frames: a whole number from 1 to 999');
  await series.screenshot({ path: testInfo.outputPath('series-bad.png') });
  await page.reload();
  series = await openSeries(page);
  await expect(series.getByRole('textbox', { name: 'Frames' })).toHaveValue('20');
  await expect(series.getByRole('alert')).toHaveCount(0);
});
