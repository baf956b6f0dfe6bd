/*
 * Plays user journeys through the running app against simulated shutters: connecting, exposing,
 * stopping, losing the link, renaming, changing settings and disconnecting. Every test stores its
 * settings first and loads the page with them; `start` also connects a device. The steps then go
 * through the visible controls, while `demo` and `writesOf` reach the simulated devices on
 * `window` to set faults or read what arrived. Checks therefore cover both sides, the screen and
 * the device. Values that may settle after the screen does are polled.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readFileSync } from 'node:fs';
import { openWithSettings, panelTime, storedSetting, type StoredSettings } from './helpers';

/**
 * Read relative to the working directory, so the run has to start in the folder that holds
 * `public`. A label taken from here follows a change of wording; those written out in the tests do
 * not.
 */
const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const first = 'D0:00:00:00:00:01';
const second = 'D0:00:00:00:00:02';
const third = 'D0:00:00:00:00:03';

interface Write {
  charId: string;
  bytes: number[];
}

/** What the app puts on `window` when it runs with the simulated devices. */
type DemoWindow = Window & {
  veltDemo: Record<string, (...args: unknown[]) => unknown>;
  veltBus: { onBle(handler: (event: { type: number }) => void): unknown };
  codes: number[];
};

/** Writes the simulated device received, acknowledged or not. */
function writesOf(page: Page, id: string): Promise<Write[]> {
  // Does not wait for `veltDemo` as `demo` does, so call it once a device has been connected. The
  // bytes are spread into a plain array to compare with the array literals in the tests.
  return page.evaluate(
    (deviceId) =>
      ((window as unknown as DemoWindow).veltDemo.writesOf!(deviceId) as Write[]).map((w) => ({
        charId: w.charId,
        bytes: [...w.bytes],
      })),
    id,
  );
}

/** Calls the demo devices, once they have come with the BLE code (after the main screen). */
async function demo(page: Page, call: string, ...args: unknown[]): Promise<unknown> {
  await page.waitForFunction(() => 'veltDemo' in window);
  // `evaluate` hands over a single argument, so the name and the parameters travel as one pair.
  return page.evaluate(
    ([name, params]) =>
      (window as unknown as DemoWindow).veltDemo[name as string](...(params as unknown[])),
    [call, args] as const,
  );
}

/** Records the device event codes from now on. */
async function recordCodes(page: Page): Promise<() => Promise<number[]>> {
  // The handler is in place once this resolves, so await it before the step whose codes matter.
  // The returned function reads the list as it stands at that moment and does not wait for further
  // codes.
  await page.evaluate(() => {
    const w = window as unknown as DemoWindow;
    w.codes = [];
    w.veltBus.onBle((e: { type: number }) => w.codes.push(e.type));
  });
  return () => page.evaluate(() => (window as unknown as DemoWindow).codes as number[]);
}

/** The device button, whose name says whether a device is connected. */
const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));
/**
 * The exact match keeps a name from also matching a longer one that contains it.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The scan screen lists devices from the next rescan on, so ask for one. */
async function toScan(page: Page): Promise<void> {
  // Needs a state with no device connected: with one connected, the same button opens the
  // disconnect dialog instead of the scan screen.
  await deviceButton(page).click();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await page.getByRole('button', { name: 'Search again' }).click();
}

/** From the main screen with no device: scan, connect `name`, back on the main screen. */
async function connect(page: Page, name = 'Demo shutter 1'): Promise<void> {
  await toScan(page);
  await row(page, name).click();
  // Waiting for the attribute makes sure that the link is up before a caller presses Start or
  // reads the writes.
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
}

async function start(page: Page, settings: StoredSettings): Promise<void> {
  await openWithSettings(page, settings);
  await connect(page);
}

test('connect a demo device from the scan screen', async ({ page }) => {
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  await toScan(page);
  await expect(row(page, 'Demo shutter 2')).toBeVisible();
  await expect(row(page, 'Demo shutter 3')).toBeVisible();
  // Recording begins after the scan screen is open and just before the tap, so that the first code
  // seen belongs to the connection.
  const codes = await recordCodes(page);
  await row(page, 'Demo shutter 1').click();
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  const seen = await codes();
  // Code 7 has to come first and code 2 somewhere after it; other codes may lie between them. The
  // list is read once, so both must have been sent by the time the button shows the connection.
  expect(seen[0]).toBe(7);
  expect(seen).toContain(2);
  expect(seen.indexOf(2)).toBeGreaterThan(seen.indexOf(7));
  await expect(page.getByRole('img', { name: en.home_device_connected })).toBeVisible();
  // Polled, since the id may reach storage after the button has changed. The `s:` prefix marks a
  // stored string.
  await expect.poll(() => storedSetting(page, 'settingDeviceUUID')).toBe(`s:${first}`);
});

test('an exposure on the device follows its time left and ends with it', async ({ page }) => {
  // Each 0.3 of density is one stop: 0.6 gives 2 stops, and 2^2 × 1 s = 4 s.
  await start(page, { settingFilterPosition: 0.6, settingBasicShutter: 1 }); // 4 s
  await expect(panelTime(page)).toHaveText('4 sec');
  await page.getByRole('button', { name: 'Start' }).click();
  // The whole list is compared, so a missing, extra or reordered write fails. The 4 s stand in the
  // middle byte of `0000fff7`, and the write to `0000fff1` comes after all the others.
  await expect
    .poll(() => writesOf(page, first))
    .toEqual([
      { charId: '0000fff2', bytes: [4] },
      { charId: '0000fff6', bytes: [1, 0] },
      { charId: '0000fff5', bytes: [0, 0, 0] },
      { charId: '0000fff8', bytes: [0, 0, 0] },
      { charId: '0000fff7', bytes: [0, 4, 0] },
      { charId: '0000fff1', bytes: [1] },
    ]);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  // The pattern leaves out 4, so it matches only once the countdown has moved, and leaves out 0,
  // so the exposure is still running.
  await expect(panelTime(page)).toHaveText(/^00:00:0[1-3]$/);
  // The longer timeout leaves room for the exposure itself, which runs in real time here.
  await expect(panelTime(page)).toHaveText('Done', { timeout: 8000 });
  await expect(page.getByText(/^Ended at /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // The finished state stays until it is touched; the panel then goes back to the calculated time.
  await page.getByText(/^Ended at /).click(); // a touch anywhere
  await expect(panelTime(page)).toHaveText('4 sec');
});

test('stop early sends the stop write and follows the device', async ({ page }) => {
  // One stop doubles 15 s to 30 s, long enough for the exposure to be still running when Stop is
  // pressed.
  await start(page, { settingFilterPosition: 0.3, settingBasicShutter: 15 }); // 30 s
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  // All six start writes must be in before Stop is pressed; otherwise the last write read below
  // could still be one of them.
  await expect.poll(async () => (await writesOf(page, first)).length).toBe(6);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect
    .poll(async () => (await writesOf(page, first)).at(-1))
    .toEqual({ charId: '0000fff1', bytes: [2] });
  // A stopped exposure goes straight back to the calculated time, without the "Done" that a
  // finished one shows.
  await expect(panelTime(page)).toHaveText('30 sec');
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
});

test('a duration over the device maximum says what runs, and the panel counts that', async ({
  page,
}) => {
  // The app's timers and the simulated device's clock both run on the page's clock.
  await page.clock.install();
  // The clock is installed before the page opens, so the app's timers are created on it. It keeps
  // running by itself through opening and connecting, which need time to pass.
  await start(page, { settingFilterPosition: 3.0, settingBasicShutter: 30, settingExpo: 0 });
  await expect(panelTime(page)).toHaveText('08:32:00'); // 2^10 × 30 s
  // Time stands still from here: each second is stepped.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // 04:15:00 is 15300 s, the longest run the device takes, against the 30720 s that were
  // calculated.
  const runButton = en.tips_run_length!.replace('{length}', '04:15:00');
  // log2(30720 / 15300) = 1.006 stops
  const text = en.tips_max_duration!.replace('{max}', '04:15:00').replace('{stops}', '1');

  await page.getByRole('button', { name: 'Start' }).click();
  await page.clock.runFor(100); // the tap's own steps wait on timers too
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(text);
  await expect(dialog.getByRole('button', { name: runButton })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Opening the dialog and cancelling it has sent nothing: the device's list of writes is still
  // empty, not merely without a start.
  expect(await writesOf(page, first)).toEqual([]);

  await page.getByRole('button', { name: 'Start' }).click();
  await page.clock.runFor(100);
  await page.getByRole('dialog').getByRole('button', { name: runButton }).click();
  await page.clock.runFor(100); // the six writes and their acknowledgements
  // 15300 s is 255 × 60 s, so the last byte carries the minutes at the largest value a byte can
  // hold, and the middle one no seconds.
  await expect
    .poll(async () => (await writesOf(page, first))[4])
    .toEqual({ charId: '0000fff7', bytes: [0, 0, 255] });
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  // An exact time can be expected because the clock only moves when stepped: the 100 ms so far
  // leave the full length showing, and 2000 ms more take off two seconds.
  await expect(panelTime(page)).toHaveText('04:15:00');
  await page.clock.runFor(2000);
  await expect(panelTime(page)).toHaveText('04:14:58');
});

test('a link dropped mid-exposure leads to the scan screen, and a new connection works', async ({
  page,
}) => {
  // A 30 s exposure, so that the link drops while it is still running.
  await start(page, { settingFilterPosition: 0.3, settingBasicShutter: 15 });
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  // Out of range, so that it is not connected again by itself before another one is tapped.
  await demo(page, 'goOutOfRange', first);
  await expect(page.getByText('Device disconnected')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await page.getByRole('button', { name: 'Search again' }).click();
  await row(page, 'Demo shutter 2').click();
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
  // Start is offered again on the new connection: the interrupted exposure is not carried over as
  // a running one.
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await page.getByRole('button', { name: 'Start' }).click();
  // Writes are kept per device, so the six counted here all went to the second one and none is
  // left from the first exposure.
  await expect.poll(async () => (await writesOf(page, second)).length).toBe(6);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
});

test('a failed and a timed-out connect leave the scan screen usable', async ({ page }) => {
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  // The two faults take different paths: the first device reports a failure, while the second
  // leaves the attempt hanging until it times out. Both are set before the scan, so they hold at
  // the first tap.
  await demo(page, 'setFault', first, 'connectFails', true);
  await demo(page, 'setFault', second, 'connectHangs', true);
  await toScan(page);
  await row(page, 'Demo shutter 1').click();
  await expect(page.getByText('Connection failed')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  // The first message has to be gone before the second attempt; otherwise the same text checked
  // further down could be the old one.
  await expect(page.getByText('Connection failed')).toHaveCount(0);
  await row(page, 'Demo shutter 2').click();
  await expect(page.getByRole('listitem').filter({ hasText: 'Connecting' })).toBeVisible();
  // Nothing shows the failure until the attempt times out, hence the longer wait.
  await expect(page.getByText('Connection failed')).toBeVisible({ timeout: 8000 });
  // No row may stay marked as current after the timeout, and the next tap must still connect.
  await expect(page.locator('[aria-current="true"]')).toHaveCount(0);
  await row(page, 'Demo shutter 3').click();
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
  // Asks the simulated devices as well, so the connection is confirmed from their side and not
  // just by the button.
  expect((await demo(page, 'listDevices')) as { id: string; connected: boolean }[]).toContainEqual(
    expect.objectContaining({ id: third, connected: true }),
  );
});

test('rename the connected device', async ({ page, context }) => {
  // Writing to the clipboard from the page, further down, needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Device name' }).click();
  const field = page.getByRole('textbox', { name: 'Device name' });
  await expect(field).toHaveValue('Demo shutter 1');
  await field.fill('');
  // Typed key by key, so the field filters during input: the hyphen and the space of "Lake-Shot 7"
  // drop out and "LakeShot7" remains.
  await field.pressSequentially('Lake-Shot 7');
  await expect(field).toHaveValue('LakeShot7');
  await field.fill('');
  // Pasting brings all 25 letters, A to Y, in one input; the field keeps the first 20, up to T.
  await page.evaluate(() => navigator.clipboard.writeText('ABCDEFGHIJKLMNOPQRSTUVWXY'));
  await field.press('Control+V');
  await expect(field).toHaveValue('ABCDEFGHIJKLMNOPQRST');
  await field.fill('');
  await field.pressSequentially('Lake 7');
  await expect(field).toHaveValue('Lake7');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('img', { name: 'OK' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  // The name goes out as character codes, L = 76 to 7 = 55, and 15 zeros fill its 5 bytes up to
  // 20.
  await expect
    .poll(async () => (await writesOf(page, first)).at(-1))
    .toEqual({ charId: '0000fffd', bytes: [76, 97, 107, 101, 55, ...Array(15).fill(0)] });
  // Disconnecting leads back to the scan screen, where a new search has to list the device under
  // its new name.
  await page.getByRole('button', { name: 'Back' }).click();
  await deviceButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await page.getByRole('button', { name: 'Search again' }).click();
  await expect(row(page, 'Lake7')).toBeVisible({ timeout: 5000 });
});

test('the rename screen says what a name may hold, and why an empty one is refused', async ({
  page,
}) => {
  await start(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Device name' }).click();
  const field = page.getByRole('textbox', { name: 'Device name' });
  const rule = 'Only the letters A–Z, a–z and the digits 0–9, up to 20 characters';
  await expect(page.getByText(rule)).toBeVisible();
  // The rule must also be tied to the field as its description, so that a screen reader gets it,
  // and not just stand on the screen.
  await expect(field).toHaveAccessibleDescription(rule);
  await field.fill('');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('img', { name: 'Enter a name first' })).toBeVisible();
  await expect(page.getByText('Enter a name first')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Device name' })).toBeVisible();
  // Only writes to `0000fffd`, where a rename goes, are looked at: the refused name must not have
  // reached the device.
  expect((await writesOf(page, first)).filter((w) => w.charId === '0000fffd')).toEqual([]);
});

test('settings change the notation and the shutter steps on the main screen', async ({ page }) => {
  // Density 3.0 is 10 stops, and 2^10 / 60 s is about 17.07 s, shown as 17 sec at the end.
  await openWithSettings(page, {
    settingFilterPosition: 3.0,
    settingBasicShutter: 1 / 60,
    settingExpo: 0,
  });
  await expect(page.getByRole('slider', { name: 'ND filter' })).toHaveAttribute(
    'aria-valuetext',
    'ND1000',
  );
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'ND 3.0' }).click();
  await expect(page.getByRole('button', { name: 'ND 3.0' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: '1 Step' }).click();
  await expect(page.getByRole('button', { name: '1 Step' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Choosing one notation has to release the other.
  await expect(page.getByRole('button', { name: 'ND 1000' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await page.getByRole('button', { name: 'Back' }).click();
  const filter = page.getByRole('slider', { name: 'ND filter' });
  const shutter = page.getByRole('slider', { name: 'Base shutter speed' });
  await expect(filter).toHaveAttribute('aria-valuetext', '3.0');
  // 1/60 s is also in the 1 EV table, so the selection survives the change of table although its
  // index may differ.
  await expect(shutter).toHaveAttribute('aria-valuetext', '1 / 60');
  await expect(shutter).toHaveAttribute('aria-valuemax', '18'); // the 19 entries of the 1 EV table
  await expect(panelTime(page)).toHaveText('17 sec');
});

test('disconnect from the device button', async ({ page }) => {
  await start(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  // The id must be seen in storage first; otherwise the null expected at the end could mean that
  // it had not been saved yet.
  await expect.poll(() => storedSetting(page, 'settingDeviceUUID')).toBe(`s:${first}`);
  await deviceButton(page).click();
  // The locator is looked up anew at each use, so it serves every opening of the dialog.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Disconnect');
  // Focus starts on Cancel, so pressing Enter at once does not disconnect.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await deviceButton(page).click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await deviceButton(page).click();
  await expect(dialog).toBeVisible();
  await page.mouse.click(8, 880); // outside the dialog
  await expect(dialog).toHaveCount(0);
  // Cancel, Escape and a click outside have each closed the dialog, and the link is still up.
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
  await deviceButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await expect.poll(() => storedSetting(page, 'settingDeviceUUID')).toBeNull();
  // The device itself has to report the link as down; the others in the list are ignored.
  expect((await demo(page, 'listDevices')) as { connected: boolean }[]).toEqual(
    expect.arrayContaining([expect.objectContaining({ id: first, connected: false })]),
  );
});
