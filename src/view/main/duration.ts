import { formatDouble, log } from '../../core/log';

/** JavaScript's Math.round sends halves up; the calculation rounds them away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Whole seconds as "hh:mm:ss"; hours have no upper bound. */
export function formatDisplayTime(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((((seconds % 3600) + 3600) % 3600) / 60);
  const secs = ((seconds % 60) + 60) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}

/**
 * The three wheel selections and the exposure they give with the filter in place.
 * `updateActionPanel` is the owner's hook, called at the end of every `calcDuration`.
 */
export class DurationModel {
  filterPosition = 0.0;
  basicShutter = 0.0;
  selectedExpo = 0.0;
  durationMs = 0;
  durationText = '0';
  durationUnit = '';

  constructor(private readonly updateActionPanel: () => void = () => {}) {}

  calcDuration(): void {
    const stops = this.filterPosition / 0.3;
    const result = this.basicShutter * 2 ** stops * 2 ** this.selectedExpo;
    const wholeText = String(roundHalfAway(result));
    const logHead =
      `滤镜档位: ${formatDouble(this.filterPosition)}, 基础快门: ${formatDouble(this.basicShutter)}, ` +
      `曝光补偿: ${formatDouble(this.selectedExpo)}, 结果: ${formatDouble(result)}`;
    let text: string;
    this.durationUnit = 'sec';
    if (result < 1.0) {
      if (result === 0) {
        text = wholeText;
      } else {
        text = `1/${roundHalfAway(1.0 / result)}`;
        if (text === '1/1') text = '1';
        else if (text === '1/2') text = '0.5';
      }
      log(`${logHead}, ${text}`);
    } else if (result > 60.0) {
      text = formatDisplayTime(Math.trunc(result));
      this.durationUnit = '';
    } else {
      log(logHead);
      text = wholeText;
    }
    this.durationMs = Math.trunc(result * 1000.0);
    this.durationText = text;
    this.updateActionPanel();
  }

  formatDisplayTime(seconds: number): string {
    return formatDisplayTime(seconds);
  }
}
