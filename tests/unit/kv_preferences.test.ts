import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from './log_capture';

const stored = new Map<string, string>();
const calls: string[] = [];
let failKeys = false;

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => {
      calls.push('keys');
      if (failKeys) throw new Error('storage gone');
      return { keys: [...stored.keys()] };
    },
    get: async ({ key }: { key: string }) => {
      calls.push(`get ${key}`);
      return { value: stored.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      calls.push(`set ${key}`);
      stored.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      calls.push(`remove ${key}`);
      stored.delete(key);
    },
  },
}));

const { createPreferencesStore } = await import('../../src/platform/kv_preferences');
const lines = captureLog();

beforeEach(() => {
  stored.clear();
  calls.length = 0;
  failKeys = false;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe(createPreferencesStore.name, () => {
  it('starts reading at creation, reads once, and serves every caller the same store', async () => {
    stored.set('settingExpo', 'd:0.3');
    stored.set('startTimeLocal', 'i:1700000000000');
    const obtain = createPreferencesStore();
    expect(calls).toEqual(['keys']); // under way before anyone asked
    const [a, b] = await Promise.all([obtain(), obtain()]);
    expect(a).toBe(b);
    expect(a.getDouble('settingExpo')).toBe(0.3);
    expect(a.getInt('startTimeLocal')).toBe(1_700_000_000_000);
    expect(calls).toEqual(['keys', 'get settingExpo', 'get startTimeLocal']);
  });

  it('writes through to Preferences', async () => {
    const store = await createPreferencesStore()();
    await store.setInt('settingTheme', 1);
    expect(stored.get('settingTheme')).toBe('i:1');
  });

  it('storage that cannot be read gives an empty store in memory, and says so once', async () => {
    failKeys = true;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const obtain = createPreferencesStore();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect(await obtain.unreadable).toBe(true);
      expect(lines).toEqual([
        'settings: storage cannot be read, using the defaults: Error: storage gone',
      ]);
      const [a, b] = await Promise.all([obtain(), obtain()]);
      expect(a).toBe(b);
      expect(a.has('settingExpo')).toBe(false);
      // The app keeps working: what is changed is kept for this run, not sent to the storage.
      await a.setDouble('settingExpo', 1.3);
      expect(a.getDouble('settingExpo')).toBe(1.3);
      expect(calls).toEqual(['keys']);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('readable storage is not reported', async () => {
    expect(await createPreferencesStore().unreadable).toBe(false);
  });

  it('the settings run on the defaults over unreadable storage', async () => {
    failKeys = true;
    const { Settings } = await import('../../src/core/settings');
    Settings.provide({ obtainStore: createPreferencesStore(), translate: (key) => key });
    const s = Settings.instance;
    expect(await s.getExpo()).toBe(0);
    expect(await s.getFliterPositionList()).toHaveLength(20);
    expect(await s.updateExpo(0.3)).toBe(true);
    expect(await s.getExpo()).toBe(0.3);
  });
});
