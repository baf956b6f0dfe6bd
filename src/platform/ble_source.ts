/**
 * In a browser with Web Bluetooth, the photographer chooses between the demo devices and a
 * real device on the scan screen; the choice is kept across restarts. Phones always use their
 * own radio and offer no choice.
 */
export type BleSource = 'demo' | 'real';

export interface BleSourceStore {
  read(): BleSource | undefined;
  write(source: BleSource): void;
}

const storageKey = 'veltBleSource';

/**
 * Read before anything else is built, so it must answer at once: the page's synchronous
 * storage, not the settings store.
 */
export function createStorageBleSourceStore(storage: () => Storage | undefined): BleSourceStore {
  return {
    read() {
      try {
        const value = storage()?.getItem(storageKey);
        return value === 'demo' || value === 'real' ? value : undefined;
      } catch {
        return undefined; // storage blocked (private mode, policies): the default
      }
    },
    write(source) {
      try {
        storage()?.setItem(storageKey, source);
      } catch {
        // Not kept; the choice holds for this run only.
      }
    },
  };
}

/** Stand-in for tests. */
export class MemoryBleSourceStore implements BleSourceStore {
  constructor(public value: BleSource | undefined = undefined) {}
  read(): BleSource | undefined {
    return this.value;
  }
  write(source: BleSource): void {
    this.value = source;
  }
}

/** What a real device needs that this browser does not give; undefined when nothing is missing. */
export type WebBluetoothGap = 'advertisements';

type BluetoothWindow = {
  navigator: { bluetooth?: unknown };
  BluetoothDevice?: { prototype: object };
};

/** The browser offers Web Bluetooth at all. */
export function hasWebBluetooth(win: BluetoothWindow): boolean {
  return win.navigator.bluetooth !== undefined;
}

/**
 * Devices are recognised and named by their advertisement data, which Chromium hands over only
 * through `watchAdvertisements`, still behind a flag.
 */
export function webBluetoothGap(win: BluetoothWindow): WebBluetoothGap | undefined {
  if (!hasWebBluetooth(win)) return undefined;
  const device = win.BluetoothDevice?.prototype;
  return device && 'watchAdvertisements' in device ? undefined : 'advertisements';
}

/** The choice as the scan screen offers it. */
export interface BleSourceChoice {
  /** The source of this run. */
  readonly current: BleSource;
  /** What a real device needs that this browser lacks; undefined when nothing is missing. */
  readonly gap: WebBluetoothGap | undefined;
  /** Keeps the choice and starts the app again with it. */
  choose(source: BleSource): void;
}

/**
 * The central is built once at start-up, so a new choice restarts the page; the address loses
 * its `?ble=`, which would otherwise override the choice just made.
 */
export function createBrowserBleSourceChoice(
  win: Window & BluetoothWindow,
  store: BleSourceStore,
  current: BleSource,
): BleSourceChoice {
  return {
    current,
    gap: webBluetoothGap(win),
    choose(source) {
      // Kept also when it is the source of this run: `?ble=` may have overridden the last choice.
      store.write(source);
      const url = new URL(win.location.href);
      if (source === current && !url.searchParams.has('ble')) return;
      url.searchParams.delete('ble');
      win.location.replace(url.href);
    },
  };
}
