/*
 * Tests the Web Bluetooth path in Chromium against a shutter device emulated over the DevTools
 * protocol. `EmulatedShutter` answers the browser's prompts and GATT operations and records the
 * writes, while a harness page exposes the link manager's state, logs and event codes to the test.
 * The steps of the first test build on each other: one chosen device is connected, commanded,
 * refused a write, dropped and found again. The second test uses the app itself and checks that
 * the choice between demo and real devices is kept.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import type { Harness, HarnessState } from './harness/ble_web';

// Web Bluetooth (and its DevTools emulation) is behind this flag on Linux.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--enable-experimental-web-platform-features'],
  },
});

/**
 * The emulated device's address; advertisement, prompt answer and GATT calls must all use the same
 * one.
 */
const address = '09:09:09:09:09:01';
const service = '0000fff0-0000-1000-8000-00805f9b34fb';
const cccd = '00002902-0000-1000-8000-00805f9b34fb';
/**
 * Completes eight hex digits with the tail of the Bluetooth base UUID: '0000fff1' becomes
 * '0000fff1-0000-1000-8000-00805f9b34fb'.
 */
const uuidOf = (shortId: string) => `${shortId}-0000-1000-8000-00805f9b34fb`;
/**
 * The DevTools protocol carries bytes as base64 text.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => [...Buffer.from(text, 'base64')];

// "快门 7" in UTF-8: the company id carries the first two bytes, low byte first.
const nameBytes = [...Buffer.from('快门 7', 'utf8')];
/**
 * The name starts with the bytes 0xE5 0xBF, so the key is 0xBFE5 (49125) and the other six bytes
 * are the data. A reader has to put the two key bytes back in front to get the name.
 */
const manufacturerData = [
  { key: nameBytes[0] | (nameBytes[1] << 8), data: b64(nameBytes.slice(2)) },
];

/** "0000fffd" is left out: Chromium blocks it, so the test cannot expect it. */
const characteristics: [shortId: string, properties: Record<string, boolean>, read?: number[]][] = [
  ['0000fff1', { read: true, write: true, notify: true }, [1]],
  ['0000fff2', { write: true }],
  ['0000fff5', { write: true }],
  ['0000fff6', { write: true }],
  ['0000fff7', { write: true }],
  ['0000fff8', { write: true }],
  ['0000fffa', { read: true, notify: true }, [0x2c, 0x01, 0, 0]], // 300 s
];

/**
 * One write as the device received it; `charId` is the short id, or '?' for a characteristic that
 * is not in the map.
 */
interface Write {
  charId: string;
  bytes: number[];
  writeType: string;
}

/** A shutter device emulated through the DevTools protocol: answers every operation once. */
class EmulatedShutter {
  /**
   * In order of arrival, refused writes included. A test empties it in place between steps.
   */
  readonly writes: Write[] = [];
  /** A write to this short id is answered with a GATT error instead of success. */
  rejectWriteTo: string | undefined;
  /**
   * From the id the browser gave a characteristic to its short id. The browser gives new ids
   * whenever the table is added, so `addServices` refills it.
   */
  private readonly shortIds = new Map<string, string>();
  private readonly answeredPrompts = new Set<string>();

  /**
   * Bluetooth emulation is driven through the browser session, the device prompt through the
   * page's session.
   */
  constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  /**
   * Listeners are attached before the device exists, so no prompt or operation can go unanswered.
   * Call it before the page starts to use Bluetooth.
   */
  async setUp(): Promise<void> {
    const bs = this.browserSession;
    const ps = this.pageSession;
    await bs.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await ps.send('DeviceAccess.enable');
    ps.on('DeviceAccess.deviceRequestPrompted', ({ id }) => {
      // The prompt can be reported twice; a second answer would crash the browser.
      if (this.answeredPrompts.has(id)) return;
      // Noted before the answer is sent, so a second report arriving in the meantime is ignored.
      this.answeredPrompts.add(id);
      void ps.send('DeviceAccess.selectPrompt', { id, deviceId: address });
    });
    // Operations on the link as a whole, such as connecting, succeed at once. Without an answer
    // the page would keep waiting.
    bs.on('BluetoothEmulation.gattOperationReceived', ({ type }) => {
      void bs.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
    });
    bs.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      const { characteristicId, type } = event;
      const charId = this.shortIds.get(characteristicId) ?? '?';
      let code = 0;
      let data: string | undefined;
      // Reads return the fixed value from the table, or no bytes where it has none.
      if (type === 'read') {
        data = b64(characteristics.find(([id]) => id === charId)?.[2] ?? []);
      } else if (type === 'write') {
        // Recorded before the refusal is decided, so a refused write shows up in the list too.
        this.writes.push({
          charId,
          bytes: unb64(event.data ?? ''),
          writeType: event.writeType ?? '',
        });
        if (charId === this.rejectWriteTo) code = 3; // write not permitted
      }
      void bs.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code,
        ...(data === undefined ? {} : { data }),
      });
    });
    await bs.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: 'UKTA-01',
      manufacturerData,
      knownServiceUuids: [service],
    });
    // The services hang on the peripheral's address, so it has to exist first.
    await this.addServices();
  }

  /** The GATT table; a dropped link wipes it, so it is added again before a reconnect. */
  async addServices(): Promise<void> {
    const bs = this.browserSession;
    // Ids from a wiped table no longer mean anything.
    this.shortIds.clear();
    const { serviceId } = await bs.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: service,
    });
    // Added one after another, because the test expects the page to discover them in the table's
    // order.
    for (const [shortId, properties] of characteristics) {
      const { characteristicId } = await bs.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuidOf(shortId),
        properties,
      });
      this.shortIds.set(characteristicId, shortId);
      // A client turns notifications on by writing to this descriptor, so a notifying
      // characteristic needs one.
      if (properties.notify) {
        await bs.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: cccd,
        });
      }
    }
  }

  async advertise(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: address,
        rssi: -50,
        scanRecord: { name: 'UKTA-01', uuids: [], appearance: 0, txPower: -4, manufacturerData },
      },
    });
  }

  async dropLink(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }
}

/**
 * The harness is a global of the page. Results of `evaluate` come back as copies, so each helper
 * has to ask again for fresh values.
 */
type HarnessWindow = { harness: Harness };
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).harness.state());
const logs = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harness.logs);
const codes = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).harness.codes);
/**
 * Counts whole lines that are equal, not lines that contain the text.
 */
const countLines = async (page: Page, line: string) =>
  (await logs(page)).filter((l) => l === line).length;

test('the Web Bluetooth adapter drives an emulated shutter device through the link manager', async ({
  page,
  browser,
}) => {
  await page.goto('/tests/e2e/harness/ble_web.html');
  const shutter = new EmulatedShutter(
    await browser.newBrowserCDPSession(),
    await page.context().newCDPSession(page),
  );
  await shutter.setUp();
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.init());
  // Scanning has to be under way before a device is chosen.
  await expect.poll(async () => (await state(page)).isScanning).toBe(true);

  let deviceId = '';
  await test.step('choose the device in the browser chooser; its name comes from advertisements', async () => {
    // A real click, since the browser opens its chooser only on a user gesture. The listener from
    // `setUp` answers the prompt.
    await page.click('#choose');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harness.chooseOutcome))
      .toBe('done');
    const [scanned] = (await state(page)).scanned;
    // Before any advertisement is heard the plain name is known, but the display name is still
    // empty.
    expect(scanned).toMatchObject({ name: 'UKTA-01', displayName: '' });
    deviceId = scanned.id;
    expect(await codes(page)).toEqual([1]);

    await shutter.advertise();
    await expect
      .poll(async () => (await state(page)).scanned)
      .toEqual([{ id: deviceId, name: 'UKTA-01', displayName: '快门 7' }]);
  });

  await test.step('connect, discover and read the initial values', async () => {
    const connected = await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.connect(),
    );
    expect(connected).toBe(true);
    const after = await state(page);
    // The left time is read low byte first: 0x2c + 0x01 * 256 = 44 + 256 = 300 seconds.
    expect(after).toMatchObject({ currentDevice: deviceId, actionRunning: true, leftTime: 300 });
    expect(after.characteristics).toEqual(characteristics.map(([id]) => id));

    // Skips the code already seen when the device was chosen.
    const events = (await codes(page)).slice(1);
    // Code 7 opens the sequence and 2 closes it. Between them come only 21 and 20, with 21 first;
    // repeats are allowed, since a value can be handled twice.
    expect(events[0]).toBe(7);
    expect(events.at(-1)).toBe(2);
    expect(events.indexOf(21)).toBeGreaterThan(0);
    expect(events.indexOf(20)).toBeGreaterThan(events.indexOf(21));
    expect(new Set(events.slice(1, -1))).toEqual(new Set([21, 20]));

    const lines = await logs(page);
    expect(lines).toContain(`discover service: ${service}`);
    expect(lines).toContain('read init data action: [1]');
    expect(lines).toContain('read init data left time: [44, 1, 0, 0]');
    // Each value read reaches its handler twice: through the value stream and from the read.
    expect(await countLines(page, 'onNotifyAction: [1]')).toBe(2);
    expect(await countLines(page, 'onNotifyLeftTime: [44, 1, 0, 0]')).toBe(2);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harness.saved))
      .toEqual([deviceId]);
  });

  await test.step('a start command arrives as six acknowledged writes', async () => {
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.start(1234));
    await expect.poll(() => countLines(page, 'write data finished')).toBe(1);
    // Order, bytes and write type must all match. Of the 1234 ms, the last 4 are dropped, as the
    // smallest unit sent is a hundredth.
    expect(shutter.writes).toEqual(
      [
        ['0000fff2', [4]],
        ['0000fff6', [1, 0]],
        ['0000fff5', [0, 0, 0]],
        ['0000fff8', [0, 0, 0]],
        ['0000fff7', [23, 1, 0]], // 1234 ms: 23 hundredths, 1 s, 0 min
        ['0000fff1', [1]],
      ].map(([charId, bytes]) => ({ charId, bytes, writeType: 'write-with-response' })),
    );
  });

  await test.step('a rejected write fails the command, and the rest of it is not sent', async () => {
    // Emptied in place, since the emulation keeps pushing to this same array.
    shutter.writes.length = 0;
    shutter.rejectWriteTo = '0000fff6';
    const outcome = await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.start(1234),
    );
    expect(outcome).toMatch(/write to 0000fff6 failed/);
    expect((await logs(page)).filter((l) => l.startsWith('write data error: '))).toHaveLength(1);
    // The refused write is the last one: the four that would follow it never reach the device.
    expect(shutter.writes.map((w) => w.charId)).toEqual(['0000fff2', '0000fff6']);
    const after: HarnessState = await state(page);
    // A failed command must leave no busy flag and no queued writes behind, or they would get in
    // the way of the next one.
    expect(after.isWriting).toBe(false);
    expect(after.writeQueue).toEqual([]);
    // Later steps need writes to succeed again.
    shutter.rejectWriteTo = undefined;
  });

  await test.step('the device drops the link', async () => {
    // Remembers how many codes there were, so that only new ones are compared.
    const before = (await codes(page)).length;
    await shutter.dropLink();
    await expect.poll(async () => (await codes(page)).slice(before)).toEqual([3]);
    expect(await logs(page)).toContain('#device connect state changed disconnected');
    expect((await state(page)).currentDevice).toBeUndefined();
  });

  await test.step('it is connected again once it advertises again, with its run read back', async () => {
    await shutter.addServices();
    const before = (await codes(page)).length;
    const scans = await countLines(page, 'startScan');
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.lost());
    // The fresh scan lists nothing: a chosen device counts as found only when it is heard.
    await expect.poll(() => countLines(page, 'startScan')).toBe(scans + 1);
    // Nothing can be polled for when no connection is expected, so real time has to pass before
    // the check.
    await page.waitForTimeout(500);
    expect((await codes(page)).slice(before)).not.toContain(7);

    // Being heard again is what makes the link manager connect.
    await shutter.advertise();
    await expect.poll(async () => (await codes(page)).slice(before)).toContain(2);
    const after = await state(page);
    expect(after).toMatchObject({ currentDevice: deviceId, actionRunning: true, leftTime: 300 });
    // One 7 shows that a single connection was begun, however often the device was heard.
    expect((await codes(page)).slice(before).filter((c) => c === 7)).toHaveLength(1);
    expect(await logs(page)).toContain(`reconnect done: ${deviceId}`);
  });
});

test('where Web Bluetooth is there, the scan screen offers a real device and keeps the choice', async ({
  page,
}) => {
  // Read from the source tree, relative to the directory the tests are started in.
  const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<
    string,
    string
  >;
  const choice = (name: string) => page.getByRole('radio', { name });
  // Starts from the main screen, so it has to be walked again after each reload or change of
  // source.
  const toScan = async () => {
    await page.getByRole('button', { name: en.home_device_not_connected, exact: true }).click();
    await expect(page.getByRole('heading', { name: en.search_device })).toBeVisible();
  };

  await page.goto('/');
  await toScan();
  // The demo stays the default; this browser hands over advertisements, so nothing is missing.
  await expect(choice(en.search_source_demo)).toHaveAttribute('aria-checked', 'true');
  await expect(choice(en.search_source_real)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText(en.search_demo_hint)).toBeVisible();
  await expect(page.getByText(en.search_real_needs_ads)).toHaveCount(0);

  await choice(en.search_source_real).click();
  await page.waitForURL((url) => !url.search.includes('ble='));
  await toScan();
  // The selection is read after the scan screen was opened anew, so it cannot be just the state of
  // the old one.
  await expect(choice(en.search_source_real)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: en.search_find_devices })).toBeVisible();
  await expect(page.getByText(en.search_demo_hint)).toHaveCount(0);

  // Kept across a restart; the address still overrides it.
  await page.reload();
  await toScan();
  await expect(page.getByRole('button', { name: en.search_find_devices })).toBeVisible();
  // The stored choice is still the real device, yet the demo hint shows: the address wins.
  await page.goto('/?ble=demo');
  await toScan();
  await expect(page.getByText(en.search_demo_hint)).toBeVisible();
  await choice(en.search_source_demo).click();
  // Making a choice also removes the override from the address; until it is gone, it would still
  // decide the source.
  await page.waitForURL((url) => !url.search.includes('ble='));
  await toScan();
  await expect(choice(en.search_source_demo)).toHaveAttribute('aria-checked', 'true');
});
