import { describe, expect, it } from 'vitest';
import { createWebStorageStore, webStoragePrefix } from '../../src/platform/kv_web_storage';
import { captureLog } from './log_capture';

const lines = captureLog();

/** The Web Storage interface over a map, as a browser's `localStorage` offers it. */
function fakeStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe(createWebStorageStore.name, () => {
  it("reads the plugin's entries at creation and ignores other keys", async () => {
    const local = fakeStorage({
      [`${webStoragePrefix}settingExpo`]: 'd:0.3',
      [`${webStoragePrefix}startTimeLocal`]: 'i:1700000000000',
      veltBleSource: 'demo',
    });
    const obtain = createWebStorageStore(() => local);
    local.setItem(`${webStoragePrefix}settingExpo`, 'd:9'); // read before, not after
    const [a, b] = await Promise.all([obtain(), obtain()]);
    expect(a).toBe(b);
    expect(a.getDouble('settingExpo')).toBe(0.3);
    expect(a.getInt('startTimeLocal')).toBe(1_700_000_000_000);
    expect(a.has('veltBleSource')).toBe(false);
    expect(await obtain.unreadable).toBe(false);
  });

  it('writes and removes in the form the plugin reads back', async () => {
    const local = fakeStorage();
    const store = await createWebStorageStore(() => local)();
    await store.setInt('settingTheme', 1);
    await store.setDouble('settingExpo', 0.7);
    expect(local.getItem(`${webStoragePrefix}settingTheme`)).toBe('i:1');
    await store.remove('settingTheme');
    expect(local.getItem(`${webStoragePrefix}settingTheme`)).toBeNull();
    // The next start reads what was written.
    const next = await createWebStorageStore(() => local)();
    expect(next.getDouble('settingExpo')).toBe(0.7);
    expect(next.has('settingTheme')).toBe(false);
  });

  it('blocked storage gives an empty store in memory that keeps changes, said once', async () => {
    const obtain = createWebStorageStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(await obtain.unreadable).toBe(true);
    expect(lines).toEqual([
      'settings: storage cannot be read, using the defaults: SecurityError: The operation is insecure.',
    ]);
    const store = await obtain();
    expect(await store.setDouble('settingExpo', 1.3)).toBe(true);
    expect(store.getDouble('settingExpo')).toBe(1.3);
  });

  it("takes up another tab's writes, removals and a clear", async () => {
    const local = fakeStorage({ [`${webStoragePrefix}startTimeLocal`]: 'i:0' });
    let otherTab: (key: string | null, value: string | null) => void = () => {};
    const store = await createWebStorageStore(
      () => local,
      (listener) => (otherTab = listener),
    )();
    otherTab(`${webStoragePrefix}startTimeLocal`, 'i:1700000000000');
    otherTab(`${webStoragePrefix}startTimeLocalDuration`, 'i:30000');
    otherTab('veltBleSource', 'demo');
    expect(store.getInt('startTimeLocal')).toBe(1_700_000_000_000);
    expect(store.getInt('startTimeLocalDuration')).toBe(30_000);
    expect(store.has('veltBleSource')).toBe(false);
    otherTab(`${webStoragePrefix}startTimeLocalDuration`, null);
    expect(store.has('startTimeLocalDuration')).toBe(false);
    otherTab(null, null);
    expect(store.has('startTimeLocal')).toBe(false);
  });
});
