/*
 * Draws four sliders on one page and keeps what they report where a browser test can read it.
 * Reports pass through a recorder into `window.sliderHarness.changes`. Two values feed back into
 * the drawing: a test sets the filter value from outside, and the compensation wheel's own report
 * is stored late and drawn again. The shutter wheel is given 999 at each draw, whatever it
 * reports.
 */
import { render } from 'preact';
import '../../../src/styles/fonts.css';
import '../../../src/styles/app.css';
import { ESlider } from '../../../src/component/slider';
import { setupSizing } from '../../../src/component/sizing';
import { onLog } from '../../../src/base/log';
import { R, type ESliderModel } from '../../../src/core/r';
import { themeVariables, themeWhite } from '../../../src/core/style';

export interface SliderChange {
  title: string;
  index: number;
  label: string;
  value: number;
}

export interface SliderHarness {
  changes: SliderChange[];
  logs: string[];
  /** Renders the filter wheel again with another stored value. */
  setFilterValue(value: number): void;
}

declare global {
  interface Window {
    sliderHarness: SliderHarness;
  }
}

const harness: SliderHarness = {
  changes: [],
  logs: [],
  setFilterValue(value) {
    filterValue = value;
    draw();
  },
};
window.sliderHarness = harness;
onLog((line) => harness.logs.push(line));

for (const [name, value] of Object.entries(themeVariables(themeWhite))) {
  document.documentElement.style.setProperty(name, value);
}
setupSizing(window.innerWidth, window.innerHeight);

/**
 * `indexOf` compares by identity, so an entry that is not one of the objects in `entries` is
 * recorded with index -1.
 */
const recorder = (title: string, entries: readonly ESliderModel[]) => (entry: ESliderModel) =>
  harness.changes.push({
    title,
    index: entries.indexOf(entry),
    label: entry.label,
    value: entry.value,
  });

let filterValue = 3.0;
let expoValue: number | undefined;
/** The compensation wheel's owner hands each report back late, as one that stores first would. */
const echoDelayMs = 300;
const expoChanged = recorder('Exposure compensation', R.expo);
const onExpoChanged = (entry: ESliderModel) => {
  expoChanged(entry);
  setTimeout(() => {
    expoValue = entry.value;
    draw();
  }, echoDelayMs);
};

/**
 * Rendering into `#app` again lets Preact update the mounted sliders, so they meet a changed
 * `selectedValue` with their own state kept.
 */
function draw(): void {
  render(
    <div style={{ padding: '0 16px', overflow: 'auto', height: '100%' }}>
      <ESlider
        title="Filter density"
        entries={R.filterPosition1000}
        selectedValue={filterValue}
        onChanged={recorder('Filter density', R.filterPosition1000)}
      />
      <ESlider
        title="Shutter speed"
        entries={R.basicShutterStep3}
        selectedValue={999}
        onChanged={recorder('Shutter speed', R.basicShutterStep3)}
      />
      <ESlider
        title="Exposure compensation"
        entries={R.expo}
        selectedValue={expoValue}
        onChanged={onExpoChanged}
      />
      <ESlider title="Empty" entries={[]} />
    </div>,
    document.getElementById('app')!,
  );
}

// Comes last: `draw` reads `filterValue`, `expoValue` and `onExpoChanged`, which throw when read
// before their declarations have run.
draw();
