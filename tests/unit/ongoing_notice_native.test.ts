/*
 * Drives the native notice and the native end alert against a recording plugin, and compares the
 * calls they make with what Android and iOS need. Calls land in one list in the order they were
 * made, so the checks cover order and absence as well as content. The plugin's action listener is
 * captured too, which lets a test press a notification button by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeOngoingNotice,
  noticeChannelId,
  noticeId,
  runActionType,
  seriesActionType,
  type NoticePlugin,
} from '../../src/platform/ongoing_notice_native';
import {
  NativeEndNotifier,
  type LocalNotificationsApi,
} from '../../src/platform/end_notifier_native';
import { captureLog } from './log_capture';

captureLog();

/** The plugin as far as the notice uses it: what it was asked, and its action listener. */
function standIn(display: 'granted' | 'denied' | 'prompt' = 'granted') {
  const calls: unknown[] = [];
  // Filled when the code under test registers its listener; a later registration would replace it.
  let action: ((a: { actionId: string }) => void) | undefined;
  const plugin = {
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => {
      // Recorded as a bare string, unlike the other entries, which are pairs of a name and an
      // argument. Checking the permission leaves no entry, so lists of expected calls do not
      // mention it.
      calls.push('ask');
      return { display };
    },
    schedule: async (o: unknown) => {
      calls.push(['schedule', o]);
      return { notifications: [] };
    },
    cancel: async (o: unknown) => void calls.push(['cancel', o]),
    registerActionTypes: async (o: unknown) => void calls.push(['types', o]),
    createChannel: async (o: unknown) => void calls.push(['channel', o]),
    addListener: async (_name: string, listener: (a: { actionId: string }) => void) => {
      action = listener;
      return { remove: async () => {} };
    },
  };
  return {
    plugin: plugin as unknown as NoticePlugin,
    calls,
    // Throws if no listener has been registered yet, so calling it also asserts that registration
    // has happened.
    act: (actionId: string) => action!({ actionId }),
  };
}

const texts = () => ({ stop: 'Stop', stopSeries: 'Stop series', channelName: 'Run in progress' });
/**
 * The series flag picks the button's label here and the action type in the posted notice.
 */
const content = (body: string, series = false) => ({
  title: 'Long Exposure',
  body,
  stopLabel: series ? 'Stop series' : 'Stop',
  series,
});

describe(NativeOngoingNotice.name, () => {
  it('Android: posted ongoing on its quiet channel, updated under the same id, removed', async () => {
    const { plugin, calls } = standIn();
    const notice = new NativeOngoingNotice(plugin, true, texts);
    await notice.post(content('Exposure · ends 23:41:05'));
    await notice.post(content('Next frame at 23:41:10', true));
    await notice.remove();
    // Both posts must carry the same id, since the second has to replace the first notice and not
    // add another. They differ in the body and in the action type.
    const shown = (body: string, actionTypeId: string) => [
      'schedule',
      {
        notifications: [
          {
            id: noticeId,
            title: 'Long Exposure',
            body,
            ongoing: true,
            autoCancel: false,
            channelId: noticeChannelId,
            actionTypeId,
            isExactNotification: false,
          },
        ],
      },
    ];
    // The full list also fixes what happens once: types and channel are registered before the
    // first schedule and not again for the second post. No 'ask' appears either, as permission was
    // already granted.
    expect(calls).toEqual([
      [
        'types',
        {
          types: [
            {
              id: runActionType,
              actions: [{ id: 'stop', title: 'Stop', destructive: true, foreground: true }],
            },
            {
              id: seriesActionType,
              actions: [{ id: 'stop', title: 'Stop series', destructive: true, foreground: true }],
            },
          ],
        },
      ],
      [
        'channel',
        {
          id: noticeChannelId,
          name: 'Run in progress',
          importance: 2,
          visibility: 1,
          vibration: false,
          lights: false,
        },
      ],
      shown('Exposure · ends 23:41:05', runActionType),
      shown('Next frame at 23:41:10', seriesActionType),
      ['cancel', { notifications: [{ id: noticeId }] }],
    ]);
  });

  it('refused: nothing is posted, and the plugin is never made to ask', async () => {
    const { plugin, calls } = standIn('denied');
    const notice = new NativeOngoingNotice(plugin, true, texts);
    await notice.post(content('Exposure · ends 23:41:05'));
    // The filter ignores type and channel registration, which may happen without permission; what
    // must be absent is a request or a schedule.
    expect(calls.filter((c) => c === 'ask' || (Array.isArray(c) && c[0] === 'schedule'))).toEqual(
      [],
    );
  });

  it('iOS: no notice is posted; the Stop is an action of the pending end alert', async () => {
    const { plugin, calls } = standIn();
    const notice = new NativeOngoingNotice(plugin, false, texts);
    await notice.post(content('Exposure · ends 23:41:05'));
    await notice.remove();
    // Neither the post nor the removal reaches the plugin here: there is no schedule, and no
    // cancel for a notice that was never shown.
    expect(calls.map((c) => (Array.isArray(c) ? c[0] : c))).toEqual(['types']);
    const end = new NativeEndNotifier(
      plugin as unknown as LocalNotificationsApi,
      false,
      runActionType,
    );
    await end.schedule(1_700_000_000_000, 'Exposure finished', 'Done');
    // The end notifier shares the recording plugin, so its schedule is the newest entry. Its
    // action type must be one the notice registered, otherwise the alert would have no Stop
    // button.
    const scheduled = calls.at(-1) as [string, { notifications: { actionTypeId?: string }[] }];
    expect(scheduled[1].notifications[0]!.actionTypeId).toBe(runActionType);
  });

  it('hears the Stop action, also one taken before anybody listened', () => {
    const { plugin, act } = standIn();
    const notice = new NativeOngoingNotice(plugin, true, texts);
    let stops = 0;
    // There is no await after the constructor, so the listener must be registered while it runs.
    // The early stop is held and delivered inside onStop, which is why the count is 1 straight
    // away.
    act('stop'); // the app was launched by the action
    notice.onStop(() => stops++);
    expect(stops).toBe(1);
    // An action id other than 'stop' leaves the count alone, so the total ends at 2 and not 3.
    act('tap');
    act('stop');
    expect(stops).toBe(2);
  });
});
