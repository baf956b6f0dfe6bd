/**
 * Messages between the app's tabs open in one browser (same origin). A phone app has one
 * window and no use for it; browsers without BroadcastChannel have none either.
 */
export interface TabChannel {
  /** To every other tab; this tab does not hear its own messages. */
  post(message: unknown): void;
  /** Messages of the other tabs, as they were posted (structured clones). */
  onMessage(listener: (message: unknown) => void): () => void;
}

type ChannelWindow = Window & { BroadcastChannel?: typeof BroadcastChannel };

/** A BroadcastChannel of the given name; undefined where the browser has none. */
export function createBroadcastTabChannel(
  win: ChannelWindow,
  name: string,
): TabChannel | undefined {
  const Channel = win.BroadcastChannel;
  if (!Channel) return undefined;
  const channel = new Channel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}

/**
 * The stand-in of tests: the tabs `connect` makes hear each other, a microtask later, as a
 * BroadcastChannel delivers in a task of its own.
 */
export class MemoryTabHub {
  private readonly tabs = new Set<Set<(message: unknown) => void>>();

  connect(): TabChannel {
    const listeners = new Set<(message: unknown) => void>();
    this.tabs.add(listeners);
    return {
      post: (message) => {
        const copy = structuredClone(message);
        for (const other of this.tabs) {
          if (other === listeners) continue;
          for (const listener of other) queueMicrotask(() => listener(copy));
        }
      },
      onMessage(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
}
