import { type CDPSession, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { openApp } from './helpers';
import { expect, test } from './fixtures';

// Web Bluetooth (and its DevTools emulation) is behind this flag on Linux.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--enable-experimental-web-platform-features'],
  },
});

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;
const service = '0000fff0-0000-1000-8000-00805f9b34fb';
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/** The display name as manufacturer data: the first two UTF-8 bytes are the company id. */
function nameData(name: string) {
  const bytes = [...Buffer.from(name, 'utf8')];
  return [{ key: bytes[0] | (bytes[1] << 8), data: b64(bytes.slice(2)) }];
}

interface Peripheral {
  address: string;
  displayName: string;
}

/**
 * Shutter devices emulated through the DevTools protocol, for the browser's chooser and its
 * advertisements only. Each chooser prompt picks the next device of `choices`.
 */
class EmulatedRadio {
  readonly choices: string[] = [];
  private readonly answered = new Set<string>();

  constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  async setUp(peripherals: readonly Peripheral[]): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    await this.pageSession.send('DeviceAccess.enable');
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', ({ id }) => {
      // The prompt can be reported twice; a second answer would crash the browser.
      if (this.answered.has(id)) return;
      this.answered.add(id);
      const deviceId = this.choices.shift();
      if (deviceId) void this.pageSession.send('DeviceAccess.selectPrompt', { id, deviceId });
    });
    for (const { address, displayName } of peripherals) {
      await this.browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address,
        name: 'UKTA-01',
        manufacturerData: nameData(displayName),
        knownServiceUuids: [service],
      });
    }
  }

  async advertise({ address, displayName }: Peripheral): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: address,
        rssi: -50,
        scanRecord: {
          name: 'UKTA-01',
          uuids: [],
          appearance: 0,
          txPower: -4,
          manufacturerData: nameData(displayName),
        },
      },
    });
  }
}

const rowNames = (page: Page) => page.locator('.scan-row-name');

test('through Web Bluetooth, the name a chosen device advertises shows in its row at once', async ({
  page,
  browser,
}) => {
  const first = { address: '09:09:09:09:09:01', displayName: '快门 7' };
  const second = { address: '09:09:09:09:09:02', displayName: 'Kaldreno 8' };
  await page.clock.install({ time: new Date('2027-03-14T09:30:00Z') });
  const radio = new EmulatedRadio(
    await browser.newBrowserCDPSession(),
    await page.context().newCDPSession(page),
  );
  // Powered on before the app starts, so that its scan runs from the start.
  await radio.setUp([first, second]);
  await openApp(page, '?ble=web');
  await page.getByRole('button', { name: en.home_device_not_connected, exact: true }).click();
  await expect(page.getByRole('heading', { name: en.search_device })).toBeVisible();

  const find = page.getByRole('button', { name: en.search_find_devices });
  // The chooser's result carries no advertised name: the row is blank until its device is heard.
  radio.choices.push(first.address);
  await find.click();
  await expect(rowNames(page)).toHaveText(['']);
  await radio.advertise(first);
  await expect(rowNames(page)).toHaveText([first.displayName]);

  // Chromium's emulation delivers advertisements only to the device chosen last, so the second
  // row is named after the first one.
  radio.choices.push(second.address);
  await find.click();
  await expect(rowNames(page)).toHaveText([first.displayName, '']);
  await radio.advertise(second);
  await expect(rowNames(page)).toHaveText([first.displayName, second.displayName]);
});
