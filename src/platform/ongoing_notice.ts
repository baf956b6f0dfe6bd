/** Whether the system lets the app show notices: granted, refused, or not asked yet. */
export type NoticePermission = 'granted' | 'denied' | 'prompt';

/** One state of the notice: the line, and the label of its Stop action. */
export interface OngoingNoticeContent {
  readonly title: string;
  readonly body: string;
  readonly stopLabel: string;
  /** Its Stop ends a series (another action type on a phone). */
  readonly series: boolean;
}

/**
 * The one notice shown while a run is in progress, outside the app (the lock screen, the
 * notification shade), with a Stop action. `post` shows it or replaces what it says.
 */
export interface OngoingNotice {
  permission(): Promise<NoticePermission>;
  /** Called inside a tap, where the platforms allow the question. */
  requestPermission(): Promise<NoticePermission>;
  post(content: OngoingNoticeContent): Promise<void>;
  remove(): Promise<void>;
  /**
   * `handler` hears each Stop of the notice; a Stop taken while no page listened (the app was
   * closed) is handed to the first handler. Returns the unsubscribe.
   */
  onStop(handler: () => void): () => void;
}

/** The tag of the notice in a browser, and the Stop action's name (the service worker's too). */
export const noticeTag = 'velt-run';
export const stopAction = 'stop';

/**
 * Stops that come before anybody listens are kept for the first listener; later ones go to
 * every listener there is.
 */
export class StopListeners {
  private readonly handlers = new Set<() => void>();
  private pending = false;

  add(handler: () => void): () => void {
    this.handlers.add(handler);
    if (this.pending) {
      this.pending = false;
      handler();
    }
    return () => this.handlers.delete(handler);
  }

  fire(): void {
    if (this.handlers.size === 0) {
      this.pending = true;
      return;
    }
    for (const handler of [...this.handlers]) handler();
  }
}

/** Stand-in for tests and tools: keeps what a platform would show. */
export class RecordingOngoingNotice implements OngoingNotice {
  readonly calls: string[] = [];
  shown: OngoingNoticeContent | undefined;
  answer: NoticePermission = 'granted';
  current: NoticePermission = 'prompt';
  private readonly stops = new StopListeners();

  async permission(): Promise<NoticePermission> {
    return this.current;
  }

  async requestPermission(): Promise<NoticePermission> {
    this.calls.push('ask');
    if (this.current === 'prompt') this.current = this.answer;
    return this.current;
  }

  async post(content: OngoingNoticeContent): Promise<void> {
    this.calls.push(`${this.shown ? 'update' : 'post'} ${content.body}`);
    this.shown = content;
  }

  async remove(): Promise<void> {
    if (this.shown) this.calls.push('remove');
    this.shown = undefined;
  }

  onStop(handler: () => void): () => void {
    return this.stops.add(handler);
  }

  /** The Stop action of the notice, as the system reports it. */
  tapStop(): void {
    this.stops.fire();
  }
}
