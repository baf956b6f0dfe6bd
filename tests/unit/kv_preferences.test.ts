import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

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

  it('a failed read is no unhandled rejection, and reaches each caller', async () => {
    failKeys = true;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const obtain = createPreferencesStore();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(obtain()).rejects.toThrow('storage gone');
      await expect(obtain()).rejects.toThrow('storage gone');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
