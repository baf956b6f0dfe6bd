/*
 * Exercises the store of the current and saved places over an in-memory key-value store. Changes
 * are written through to it, so a second store over the same data stands for the next start of the
 * app.
 */
import { describe, expect, it } from 'vitest';
import { maxSavedPlaces, PlaceKey, PlaceStore } from '../../src/core/place_store';
import { createMemoryStore } from '../../src/platform/kv_memory';

const oslo = { latitude: 59.9139, longitude: 10.7522 };

describe(PlaceStore.name, () => {
  it('keeps the last place and the saved ones for the next start', async () => {
    const kv = createMemoryStore();
    const first = new PlaceStore(() => Promise.resolve(kv));
    await first.load();
    await first.use(oslo, 'Oslo');
    // The spaces around the name are dropped before saving, as the expected 'Harbour' shows.
    await first.save(oslo, ' Harbour ');
    const next = new PlaceStore(() => Promise.resolve(kv));
    await next.load();
    expect(next.value).toEqual({
      current: { name: 'Oslo', ...oslo },
      saved: [{ name: 'Harbour', ...oslo }],
    });
  });

  it('tells its listeners of each change', async () => {
    const store = new PlaceStore(() => Promise.resolve(createMemoryStore()));
    const heard: unknown[] = [];
    store.onChange((state) => heard.push(state.current));
    await store.use(oslo);
    // One change gives one call, and a place used without a name gets an empty string instead of
    // undefined.
    expect(heard).toEqual([{ name: '', ...oslo }]);
  });

  it('replaces a place of the same name and keeps the newest few', async () => {
    const store = new PlaceStore(() => Promise.resolve(createMemoryStore()));
    // Runs one time more than the limit, so p0, the oldest, is pushed out and p1 becomes the
    // first.
    for (let i = 0; i <= maxSavedPlaces; i++)
      await store.save({ latitude: i, longitude: 0 }, `p${i}`);
    // Replacing moves the place to the newest end and does not add to the count, so p1 stays.
    await store.save({ latitude: 50, longitude: 1 }, 'p3');
    const names = store.value.saved.map((p) => p.name);
    expect(names).toHaveLength(maxSavedPlaces);
    expect(names[0]).toBe('p1');
    expect(names.at(-1)).toBe('p3');
    await store.forget('p3');
    expect(store.value.saved.map((p) => p.name)).not.toContain('p3');
  });

  // Damaged data must not make load throw. The saved list is valid JSON, but its entries, a bare
  // number and a place without longitude, are dropped one by one or together, leaving an empty
  // list.
  it.each([
    ['not JSON', 's:{oops'],
    ['out of range', `s:${JSON.stringify({ latitude: 91, longitude: 0 })}`],
    ['a number', 'i:5'],
  ])('reads an unreadable place (%s) as none', async (_, raw) => {
    const kv = createMemoryStore({
      [PlaceKey.current]: raw,
      [PlaceKey.saved]: 's:[1, {"latitude": 1}]',
    });
    const store = new PlaceStore(() => Promise.resolve(kv));
    await store.load();
    expect(store.value).toEqual({ current: undefined, saved: [] });
  });
});
