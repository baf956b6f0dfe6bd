import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserEndNotifier, WebEndNotifier } from '../../src/platform/end_notifier';
import {
  endChannelId,
  endNotificationId,
  NativeEndNotifier,
  type LocalNotificationsApi,
} from '../../src/platform/end_notifier_native';
import { Chime, createBrowserEndAlert, type ChimeAudio } from '../../src/platform/exposure_alert';
import { systemTimers } from '../../src/base/timers';
import { formatClockTime, localeTag } from '../../src/run/clock_time';
import { captureLog } from './log_capture';

vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: async () => {} } }));

const t0 = 1_700_000_000_000;
const lines = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe(WebEndNotifier.name, () => {
  class FakePage {
    permission: NotificationPermission | undefined = 'default';
    answer: () => Promise<NotificationPermission> = async () => 'granted';
    asked = 0;
    hidden = true;
    readonly shown: string[] = [];

    notifier = new WebEndNotifier({
      permission: () => this.permission,
      requestPermission: () => {
        this.asked++;
        return this.answer().then((answer) => (this.permission = answer));
      },
      hidden: () => this.hidden,
      show: async (title, body) => void this.shown.push(`${title}: ${body}`),
      timers: systemTimers,
    });
  }

  it('asks on the first start tap only; granted, it shows the notification at the end', async () => {
    const page = new FakePage();
    page.notifier.prepare();
    page.notifier.prepare();
    await page.notifier.schedule(t0 + 5000, 'Done', 'Exposure over');
    expect(page.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(page.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.shown).toEqual(['Done: Exposure over']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.shown).toHaveLength(1);
  });

  it.each([
    ['refused', async () => 'denied' as const],
    ['dismissed', async () => 'default' as const],
    ['failing', () => Promise.reject(new Error('no prompt'))],
  ])('a %s question is not asked again in this run, and nothing is shown', async (_, answer) => {
    const page = new FakePage();
    page.answer = answer as () => Promise<NotificationPermission>;
    page.notifier.prepare();
    await page.notifier.schedule(t0 + 1000, 'Done', 'x');
    page.notifier.prepare();
    await page.notifier.schedule(t0 + 2000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.asked).toBe(1);
    expect(page.shown).toEqual([]);
  });

  it('without a start tap it never asks; a permission given earlier is used', async () => {
    const page = new FakePage();
    await page.notifier.schedule(t0 + 1000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.asked).toBe(0);
    expect(page.shown).toEqual([]);
    page.permission = 'granted';
    await page.notifier.schedule(t0 + 2000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.shown).toHaveLength(1);
  });

  it('shows nothing when the page is in front at the end', async () => {
    const page = new FakePage();
    page.permission = 'granted';
    page.hidden = false;
    await page.notifier.schedule(t0 + 1000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.shown).toEqual([]);
  });

  it('a new schedule replaces the old one and a cancel withdraws it', async () => {
    const page = new FakePage();
    page.permission = 'granted';
    await page.notifier.schedule(t0 + 1000, 'First', 'x');
    await page.notifier.schedule(t0 + 3000, 'Second', 'x');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.shown).toEqual(['Second: x']);
    await page.notifier.schedule(t0 + 8000, 'Third', 'x');
    await page.notifier.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.shown).toEqual(['Second: x']);
  });

  it('a cancel while the question is still open leaves nothing armed', async () => {
    const page = new FakePage();
    let answer: (p: NotificationPermission) => void = () => {};
    page.answer = () => new Promise((resolve) => (answer = resolve));
    page.notifier.prepare();
    const scheduled = page.notifier.schedule(t0 + 1000, 'Done', 'x');
    await page.notifier.cancel();
    answer('granted');
    await scheduled;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.shown).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out ends beyond the 32-bit timer limit', async () => {
    const page = new FakePage();
    page.permission = 'granted';
    const end = t0 + 30 * 24 * 3600 * 1000;
    await page.notifier.schedule(end, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(end - t0 - 1);
    expect(page.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.shown).toHaveLength(1);
  });

  it('a browser without the Notifications API takes the calls and does nothing', async () => {
    const page = new FakePage();
    page.permission = undefined;
    page.notifier.prepare();
    await page.notifier.schedule(t0 + 1000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.asked).toBe(0);
    expect(page.shown).toEqual([]);
  });

  it('a failing display is logged', async () => {
    const notifier = new WebEndNotifier({
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      hidden: () => true,
      show: () => Promise.reject(new TypeError('Illegal constructor')),
      timers: systemTimers,
    });
    await notifier.schedule(t0 + 10, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(10);
    expect(lines).toContain('end notification failed: Illegal constructor');
  });
});

describe(createBrowserEndNotifier.name, () => {
  /** A page whose Notifications API has `requestPermission` in the given form. */
  function page(form: 'callback' | 'promise' | 'throws') {
    const shown: string[] = [];
    class FakeNotification {
      static permission: NotificationPermission = 'default';
      static requestPermission(done?: (answer: NotificationPermission) => void) {
        if (form === 'throws') throw new TypeError('Illegal invocation');
        const answer = new Promise<NotificationPermission>((resolve) =>
          setTimeout(() => resolve((FakeNotification.permission = 'granted')), 100),
        );
        if (form === 'promise') return answer;
        void answer.then(done);
        return undefined;
      }
      constructor(title: string) {
        shown.push(title);
      }
    }
    const win = {
      Notification: FakeNotification,
      document: { hidden: true, baseURI: 'https://velt.test/' },
      navigator: {},
    } as unknown as Window;
    return { notifier: createBrowserEndNotifier(win, systemTimers), shown };
  }

  it.each(['callback', 'promise'] as const)(
    'asks with requestPermission in its %s form and shows the notice once allowed',
    async (form) => {
      const { notifier, shown } = page(form);
      expect(() => notifier.prepare()).not.toThrow();
      // The answer comes 100 ms later; the schedule waits for it.
      const scheduled = notifier.schedule(t0 + 5000, 'Done', 'x');
      await vi.advanceTimersByTimeAsync(5000);
      await scheduled;
      expect(shown).toEqual(['Done']);
    },
  );

  it('a requestPermission that throws is a refusal, not a failed start tap', async () => {
    const { notifier, shown } = page('throws');
    expect(() => notifier.prepare()).not.toThrow();
    await notifier.schedule(t0 + 5000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
  });
});

describe(NativeEndNotifier.name, () => {
  type Display = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

  class FakePlugin {
    display: Display = 'prompt';
    requestAnswer: Display = 'granted';
    exact: 'granted' | 'denied' | Error = 'granted';
    /** What the user chooses on the exact-alarm settings screen. */
    exactAnswer: 'granted' | 'denied' = 'granted';
    requests = 0;
    exactRequests = 0;
    channel: string | undefined;
    /** Delays of the next cancels, in order; later ones take no time. */
    readonly cancelDelaysMs: number[] = [];
    readonly pending = new Map<number, { at: number; exact: boolean | undefined }>();
    readonly scheduleCalls: number[] = [];

    api: LocalNotificationsApi = {
      checkPermissions: async () => ({ display: this.display }),
      requestPermissions: async () => {
        this.requests++;
        this.display = this.requestAnswer;
        return { display: this.display };
      },
      schedule: async ({ notifications }) => {
        // The real plugin asks by itself when it lacks the permission.
        if (this.display !== 'granted') this.requests++;
        for (const n of notifications) {
          this.scheduleCalls.push(n.id);
          this.channel = n.channelId;
          this.pending.set(n.id, {
            at: n.schedule!.at!.getTime(),
            exact: n.isExactNotification,
          });
        }
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
      cancel: async ({ notifications }) => {
        const delay = this.cancelDelaysMs.shift();
        if (delay) await new Promise((r) => setTimeout(r, delay));
        for (const n of notifications) this.pending.delete(n.id);
      },
      checkExactNotificationSetting: async () => {
        if (this.exact instanceof Error) throw this.exact;
        return { exact_alarm: this.exact };
      },
      changeExactNotificationSetting: async () => {
        this.exactRequests++;
        this.exact = this.exactAnswer;
        return { exact_alarm: this.exact };
      },
    };
  }

  it('asks once on the first tap and schedules one notification under the fixed id', async () => {
    const plugin = new FakePlugin();
    const notifier = new NativeEndNotifier(plugin.api, false);
    notifier.prepare();
    await notifier.schedule(t0 + 60_000, 'Done', 'x');
    notifier.prepare();
    await notifier.schedule(t0 + 90_000, 'Done', 'x');
    expect(plugin.requests).toBe(1);
    expect([...plugin.pending]).toEqual([[endNotificationId, { at: t0 + 90_000, exact: true }]]);
    await notifier.cancel();
    expect(plugin.pending.size).toBe(0);
  });

  it('after a refusal nothing asks again, not even the plugin, and nothing is scheduled', async () => {
    const plugin = new FakePlugin();
    plugin.requestAnswer = 'denied';
    const notifier = new NativeEndNotifier(plugin.api, true);
    notifier.prepare();
    await notifier.schedule(t0 + 1000, 'Done', 'x');
    notifier.prepare();
    await notifier.schedule(t0 + 2000, 'Done', 'x');
    expect(plugin.requests).toBe(1);
    expect(plugin.scheduleCalls).toEqual([]);
    // Allowed later in the system settings: the next start uses it without a question.
    plugin.display = 'granted';
    await notifier.schedule(t0 + 3000, 'Done', 'x');
    expect(plugin.pending.get(endNotificationId)?.at).toBe(t0 + 3000);
  });

  it('a countdown resumed at start-up schedules only with a permission given before', async () => {
    const plugin = new FakePlugin();
    const notifier = new NativeEndNotifier(plugin.api, false);
    await notifier.schedule(t0 + 1000, 'Done', 'x');
    expect(plugin.requests).toBe(0);
    expect(plugin.scheduleCalls).toEqual([]);
  });

  it.each([
    ['iOS', false, 'granted' as const, true],
    ['Android with exact alarms allowed', true, 'granted' as const, true],
    ['Android without exact alarms', true, 'denied' as const, false],
    ['Android whose check fails', true, new Error('old plugin'), false],
  ])('%s: exact %s', async (_, android, exact, expected) => {
    const plugin = new FakePlugin();
    plugin.display = 'granted';
    plugin.exact = exact;
    const notifier = new NativeEndNotifier(plugin.api, android);
    await notifier.schedule(t0 + 1000, 'Done', 'x');
    expect(plugin.pending.get(endNotificationId)?.exact).toBe(expected);
  });

  it.each([
    ['allows', 'granted' as const, true],
    ['declines', 'denied' as const, false],
  ])(
    'Android without exact alarms: the first tap opens the setting once; the user %s',
    async (_, answer, exact) => {
      const plugin = new FakePlugin();
      plugin.exact = 'denied';
      plugin.exactAnswer = answer;
      const notifier = new NativeEndNotifier(plugin.api, true);
      notifier.prepare();
      await notifier.schedule(t0 + 60_000, 'Done', 'x');
      expect(plugin.pending.get(endNotificationId)?.exact).toBe(exact);
      expect(plugin.channel).toBe(endChannelId);
      notifier.prepare();
      await notifier.schedule(t0 + 90_000, 'Done', 'x');
      expect(plugin.exactRequests).toBe(1);
    },
  );

  it.each([
    ['iOS', false, 'prompt' as const, 'denied' as const],
    ['Android with exact alarms allowed', true, 'prompt' as const, 'granted' as const],
    ['Android with notifications refused', true, 'denied' as const, 'denied' as const],
  ])('%s: no exact-alarm setting is opened', async (_, android, display, exact) => {
    const plugin = new FakePlugin();
    plugin.display = display;
    plugin.exact = exact;
    const notifier = new NativeEndNotifier(plugin.api, android);
    notifier.prepare();
    await notifier.schedule(t0 + 1000, 'Done', 'x');
    expect(plugin.exactRequests).toBe(0);
  });

  it('a failing exact-alarm check is logged and the notification still comes, inexact', async () => {
    const plugin = new FakePlugin();
    plugin.exact = new Error('no alarm manager');
    const notifier = new NativeEndNotifier(plugin.api, true);
    notifier.prepare();
    await notifier.schedule(t0 + 1000, 'Done', 'x');
    expect(lines).toContain('exact alarm request failed: no alarm manager');
    expect(plugin.pending.get(endNotificationId)?.exact).toBe(false);
  });

  it('a cancel cannot be overtaken by a schedule still under way', async () => {
    const plugin = new FakePlugin();
    plugin.display = 'granted';
    plugin.cancelDelaysMs.push(50);
    const notifier = new NativeEndNotifier(plugin.api, false);
    const scheduled = notifier.schedule(t0 + 1000, 'Done', 'x');
    await vi.advanceTimersByTimeAsync(10); // the schedule waits in its own cancel
    const cancelled = notifier.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([scheduled, cancelled]);
    expect(plugin.pending.size).toBe(0);
  });
});

describe('end alert', () => {
  class FakeAudio implements ChimeAudio {
    currentTime = 3;
    state = 'suspended';
    resumes = 0;
    readonly started: { hz: number; at: number }[] = [];
    readonly destination = {} as AudioNode;

    async resume() {
      this.resumes++;
      this.state = 'running';
    }

    createOscillator() {
      let hz = 0;
      const started = this.started;
      return {
        type: 'sine',
        frequency: { setValueAtTime: (value: number) => void (hz = value) },
        connect: (node: unknown) => node,
        start: (at: number) => void started.push({ hz, at }),
        stop: () => {},
      } as unknown as OscillatorNode;
    }

    createGain() {
      const ramp = () => {};
      return {
        gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
        connect: (node: unknown) => node,
      } as unknown as GainNode;
    }
  }

  it('the start tap wakes the audio; the end plays a short rising chime', async () => {
    const audio = new FakeAudio();
    let made = 0;
    const chime = new Chime(() => (made++, audio));
    chime.prepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.resumes).toBe(1);
    chime.play();
    chime.play();
    expect(made).toBe(1);
    const first = audio.started.slice(0, audio.started.length / 2);
    expect(first.length).toBeGreaterThanOrEqual(2);
    expect(first.length).toBeLessThanOrEqual(3);
    expect(first.map((n) => n.hz)).toEqual([...first.map((n) => n.hz)].sort((a, b) => a - b));
    expect(first.at(-1)!.at - first[0].at).toBeLessThan(1);
  });

  it.each([
    ['no Web Audio', undefined],
    [
      'a failing audio context',
      function Broken() {
        throw new Error('no audio device');
      },
    ],
  ])('with %s the browser still vibrates and nothing throws', (_, AudioContext) => {
    const patterns: unknown[] = [];
    const win = {
      AudioContext,
      navigator: { vibrate: (pattern: unknown) => (patterns.push(pattern), true) },
      setTimeout: (fn: () => void) => fn(),
    } as unknown as Window;
    const alert = createBrowserEndAlert(win);
    alert.prepare();
    alert.play();
    expect(patterns).toHaveLength(1);
  });

  it('a browser without vibration (Safari) only chimes', () => {
    const audio = new FakeAudio();
    const win = {
      AudioContext: function () {
        return audio;
      },
      navigator: {},
    } as unknown as Window;
    createBrowserEndAlert(win).play();
    expect(audio.started.length).toBeGreaterThan(0);
  });
});

describe('the end sound after a reload', () => {
  it.each([
    // has the page been touched, does the browser tell, blocked before and after the tap
    [false, true, true, false],
    [true, true, false, false],
    [false, false, false, false], // a browser that does not tell is taken to allow it
  ])('touched %s, told %s: blocked %s, after arm %s', (touched, told, before, after) => {
    const activation = { hasBeenActive: touched };
    let audio: { state: string; resume(): Promise<void> } | undefined;
    const win = {
      AudioContext: function () {
        audio = { state: 'suspended', resume: async () => void (audio!.state = 'running') };
        return { ...audio, currentTime: 0, destination: {} };
      },
      navigator: told ? { userActivation: activation } : {},
    } as unknown as Window;
    const alert = createBrowserEndAlert(win);
    expect(alert.soundBlocked?.()).toBe(before);
    activation.hasBeenActive = true; // the tap that arms it
    alert.arm?.();
    expect(alert.soundBlocked?.()).toBe(after);
  });
});

describe(formatClockTime.name, () => {
  const at = new Date(2030, 0, 2, 21, 42, 10).getTime();

  it.each([
    ['de-DE', 'h12', /^21:42:10$/],
    ['en-GB', 'h12', /^21:42:10$/],
    ['en-US', 'h23', /^9:42:10\s(PM|pm)$/u],
    ['en', 'h23', /^21:42:10$/],
    ['en', 'h12', /^9:42:10\s(PM|pm)$/u],
    ['zh-CN', 'h12', /^21:42:10$/],
  ] as const)('%s (platform %s)', (tag, platformCycle, expected) => {
    expect(formatClockTime(at, tag, () => platformCycle)).toMatch(expected);
  });

  it('an unusable tag falls back to the platform', () => {
    expect(formatClockTime(at, 'not a tag!')).toMatch(/42:10/);
    expect(formatClockTime(at, undefined)).toMatch(/42:10/);
  });

  it('writes a translation locale as a tag', () => {
    expect(localeTag({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' })).toBe(
      'zh-Hant-TW',
    );
    expect(localeTag({ languageCode: 'en' })).toBe('en');
    expect(localeTag(undefined)).toBeUndefined();
  });
});
