import { log } from '../base/log';
import { EvtBle } from './evt_ble';

/** The text event published after the display language changed. */
export const languageChanged = 'languageChanged';

export interface Subscription {
  cancel(): void;
}

type Handler = (event: unknown) => void;

interface Entry {
  handler: Handler;
  active: boolean;
}

/**
 * App-wide broadcast bus. Delivery happens in a later turn of the event loop, in publication
 * order, to the subscriptions that existed when the event was published; no history is kept.
 */
export class EventBus {
  private readonly entries = new Set<Entry>();
  private readonly pending: { event: unknown; targets: Entry[] }[] = [];
  private draining = false;

  publish(event: unknown): void {
    if (this.entries.size === 0) return;
    this.pending.push({ event, targets: [...this.entries] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Every event, device events included. */
  on(handler: (event: unknown) => void): Subscription {
    return this.add(handler);
  }

  /** Device events only. */
  onBle(handler: (event: EvtBle) => void): Subscription {
    return this.add((event) => {
      if (event instanceof EvtBle) handler(event);
    });
  }

  private add(handler: Handler): Subscription {
    const entry: Entry = { handler, active: true };
    this.entries.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries.delete(entry);
      },
    };
  }

  private drain(): void {
    while (this.pending.length > 0) {
      const { event, targets } = this.pending.shift()!;
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.handler(event);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          log(`event handler failed: ${String(error)}`);
        }
      }
    }
    this.draining = false;
  }
}

let bus: EventBus | undefined;

/** The single bus, created on first use. */
export function evtBusInstance(): EventBus {
  return (bus ??= new EventBus());
}

export const evtBus = {
  publish: (event: unknown) => evtBusInstance().publish(event),
  on: (handler: (event: unknown) => void) => evtBusInstance().on(handler),
  onBle: (handler: (event: EvtBle) => void) => evtBusInstance().onBle(handler),
};
