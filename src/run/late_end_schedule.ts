import type { ExposureObserver } from './exposure_state';

/** The events the device's end notification follows. */
const followed = [
  'started',
  'plannedEndChanged',
  'endedByItself',
  'stopped',
  'seriesStarted',
  'seriesEndChanged',
  'seriesEnded',
] as const;

type Followed = (typeof followed)[number];
type Call = { [K in Followed]: [K, Parameters<NonNullable<ExposureObserver[K]>>] }[Followed];

/**
 * The end notification of an exposure on the device, whose code comes with the BLE code, after
 * the first screen: a device, and so a run on one, comes only after that. Should an event come
 * first all the same, it is held and told in order on arrival, so no end goes unscheduled.
 */
export class LateEndSchedule {
  readonly observer: ExposureObserver;
  private real: ExposureObserver | undefined;
  private held: Call[] = [];
  private loading: Promise<void> | undefined;

  constructor(private readonly loadObserver: () => Promise<ExposureObserver>) {
    const observer: Record<string, (...args: never[]) => void> = {};
    for (const key of followed) {
      observer[key] = (...args: never[]) => this.tell([key, args] as unknown as Call);
    }
    this.observer = observer as ExposureObserver;
  }

  /** Fetches the schedule's code once; the held events are told on arrival. */
  load(): Promise<void> {
    return (this.loading ??= this.loadObserver().then((real) => {
      this.real = real;
      const held = this.held;
      this.held = [];
      for (const call of held) this.tell(call);
    }));
  }

  private tell([key, args]: Call): void {
    if (!this.real) {
      this.held.push([key, args] as Call);
      return;
    }
    (this.real[key] as ((...a: typeof args) => void) | undefined)?.(...args);
  }
}
