import { beforeEach, describe, expect, it } from 'vitest';
import { setConsoleEcho } from '../../src/base/log';
import { Navigator } from '../../src/component/navigator';

/** A history whose back() pops an entry and fires popstate a turn later, as browsers do. */
function fakeHistory() {
  const entries: unknown[] = [];
  let onPop = () => {};
  return {
    entries,
    set onPop(fn: () => void) {
      onPop = fn;
    },
    pushState: (data: unknown) => void entries.push(data),
    replaceState: (data: unknown) => {
      entries.length = Math.max(entries.length - 1, 0);
      entries.push(data);
    },
    back: () => {
      entries.pop();
      queueMicrotask(onPop);
    },
  };
}

let history: ReturnType<typeof fakeHistory>;
let exits: number;
let nav: Navigator;
const routes = () => nav.stack.value.map((e) => e.route);

beforeEach(() => {
  setConsoleEcho(false);
  history = fakeHistory();
  exits = 0;
  nav = new Navigator(history, () => exits++);
  history.onPop = () => nav.onPopState();
  nav.start('/welcome');
});

describe(Navigator.name, () => {
  it('replace leaves no way back: back on the bottom screen leaves the app', () => {
    nav.replace('/main');
    expect(routes()).toEqual(['/main']);
    nav.back();
    expect(exits).toBe(1);
    expect(routes()).toEqual(['/main']);
  });

  it('push resolves when the pushed screen is closed by back', async () => {
    nav.replace('/main');
    let closed = false;
    const pushed = nav.push('/setting').then(() => (closed = true));
    nav.push('/devicename');
    expect(routes()).toEqual(['/main', '/setting', '/devicename']);
    nav.back();
    await Promise.resolve();
    expect(routes()).toEqual(['/main', '/setting']);
    expect(closed).toBe(false);
    nav.back();
    await pushed;
    expect(routes()).toEqual(['/main']);
    expect(exits).toBe(0);
  });

  it('a screen replacing a pushed one takes over its way back', async () => {
    nav.replace('/main');
    const pushed = nav.push('/setting');
    nav.replace('/scan');
    expect(routes()).toEqual(['/main', '/scan']);
    nav.back();
    await pushed;
    expect(routes()).toEqual(['/main']);
  });

  it('gives every entry a new key, so a re-entered route builds a new screen', () => {
    nav.replace('/main');
    const first = nav.top!.key;
    nav.replace('/scan');
    nav.replace('/main');
    expect(nav.top!.key).not.toBe(first);
  });
});
