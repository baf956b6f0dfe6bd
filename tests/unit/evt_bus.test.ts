import { afterEach, describe, expect, it } from 'vitest';
import { BleCode, EvtBle } from '../../src/event/evt_ble';
import { evtBus, languageChanged, type Subscription } from '../../src/event/evt_bus';
import { setConsoleEcho } from '../../src/base/log';

const subscriptions: Subscription[] = [];

function track(subscription: Subscription): Subscription {
  subscriptions.push(subscription);
  return subscription;
}

/** Lets the bus deliver what was published so far. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  for (const subscription of subscriptions.splice(0)) subscription.cancel();
});

describe('evtBus', () => {
  it('delivers after publish has returned, in publication order', async () => {
    const seen: unknown[] = [];
    track(evtBus.on((event) => seen.push(event)));

    evtBus.publish(new EvtBle(BleCode.connectStarted));
    evtBus.publish(languageChanged);
    evtBus.publish(new EvtBle(BleCode.connectFailed));
    expect(seen).toEqual([]);

    await delivered();
    expect(seen).toEqual([new EvtBle(7), 'languageChanged', new EvtBle(8)]);
  });

  it('broadcasts device events to both filters and text events to the all-events filter only', async () => {
    const all: unknown[] = [];
    const ble: number[] = [];
    track(evtBus.on((event) => all.push(event)));
    track(evtBus.onBle((event) => ble.push(event.type)));
    track(evtBus.onBle((event) => ble.push(event.type * 100)));

    evtBus.publish(new EvtBle(BleCode.deviceReady));
    evtBus.publish(languageChanged);
    await delivered();

    expect(all).toEqual([new EvtBle(2), 'languageChanged']);
    expect(ble).toEqual([2, 200]);
  });

  it('keeps no history: a later subscription sees only later events', async () => {
    evtBus.publish(new EvtBle(BleCode.deviceListChanged));
    const seen: number[] = [];
    track(evtBus.onBle((event) => seen.push(event.type)));
    await delivered();
    expect(seen).toEqual([]);

    evtBus.publish(new EvtBle(BleCode.deviceListChanged));
    await delivered();
    expect(seen).toEqual([1]);
  });

  it('delivers nothing to a subscription cancelled before delivery', async () => {
    const seen: number[] = [];
    const subscription = track(evtBus.onBle((event) => seen.push(event.type)));
    evtBus.publish(new EvtBle(BleCode.deviceDisconnected));
    subscription.cancel();
    await delivered();
    expect(seen).toEqual([]);
  });

  it('does not hand an event to a subscription made after it was published', async () => {
    const seen: number[] = [];
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    track(evtBus.onBle((event) => seen.push(event.type)));
    evtBus.publish(new EvtBle(BleCode.actionStateNotified));
    await delivered();
    expect(seen).toEqual([21]);
  });

  it('keeps delivering to the others when one handler throws', async () => {
    setConsoleEcho(false);
    const seen: number[] = [];
    track(
      evtBus.onBle(() => {
        throw new Error('boom');
      }),
    );
    track(evtBus.onBle((event) => seen.push(event.type)));
    evtBus.publish(new EvtBle(BleCode.deviceReady));
    evtBus.publish(new EvtBle(BleCode.deviceDisconnected));
    await delivered();
    setConsoleEcho(true);
    expect(seen).toEqual([2, 3]);
  });

  it('orders events published by a handler after those already pending', async () => {
    const seen: number[] = [];
    track(
      evtBus.onBle((event) => {
        if (event.type === 7) evtBus.publish(new EvtBle(2));
      }),
    );
    track(evtBus.onBle((event) => seen.push(event.type)));
    evtBus.publish(new EvtBle(7));
    evtBus.publish(new EvtBle(8));
    await delivered();
    expect(seen).toEqual([7, 8, 2]);
  });
});
