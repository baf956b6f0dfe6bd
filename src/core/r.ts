/** One entry of a value wheel: `value` is seconds, optical density or EV, by table. */
export interface ESliderModel {
  readonly label: string;
  readonly subLabel: string;
  readonly value: number;
}

const entry = (label: string, value: number, subLabel = ''): ESliderModel =>
  Object.freeze({ label, subLabel, value });

/** "1 / 8000" is one divided by 8000; a plain decimal label is its own value in seconds. */
function shutter(label: string): ESliderModel {
  const slash = label.indexOf(' / ');
  const value = slash < 0 ? Number(label) : 1 / Number(label.slice(slash + 3));
  return entry(label, value);
}

const densities = [
  0.3, 0.6, 0.9, 1.2, 1.5, 1.8, 2.1, 2.4, 2.7, 3.0, 3.3, 3.6, 3.9, 4.2, 4.5, 4.8, 5.1, 5.4, 5.7,
  6.0,
];
const factorLabels = [
  'ND2',
  'ND4',
  'ND8',
  'ND16',
  'ND32',
  'ND64',
  'ND128',
  'ND256',
  'ND500',
  'ND1000',
  'ND2000',
  'ND4000',
  'ND8000',
  'ND16000',
  'ND32000',
  'ND64000',
  'ND128000',
  'ND256000',
  'ND512000',
  'ND1000K',
];
const densityLabels = [
  '0.3',
  '0.6',
  '0.9',
  '1.2',
  '1.5',
  '1.8',
  '2.1',
  '2.4',
  '2.7',
  '3.0',
  '3.3',
  '3.6',
  '3.9',
  '4.2',
  '4.5',
  '4.8',
  '5.1',
  '5.4',
  '5.7',
  '6.0',
];

const step3Labels = [
  '1 / 8000',
  '1 / 6400',
  '1 / 5000',
  '1 / 4000',
  '1 / 3200',
  '1 / 2500',
  '1 / 2000',
  '1 / 1600',
  '1 / 1250',
  '1 / 1000',
  '1 / 800',
  '1 / 640',
  '1 / 500',
  '1 / 400',
  '1 / 320',
  '1 / 250',
  '1 / 200',
  '1 / 160',
  '1 / 125',
  '1 / 100',
  '1 / 80',
  '1 / 60',
  '1 / 50',
  '1 / 40',
  '1 / 30',
  '1 / 25',
  '1 / 20',
  '1 / 15',
  '1 / 13',
  '1 / 10',
  '1 / 8',
  '1 / 6',
  '1 / 5',
  '1 / 4',
  '1 / 3',
  '0.4',
  '0.5',
  '0.6',
  '0.8',
  '1',
  '1.3',
  '1.6',
  '2',
  '2.5',
  '3',
  '4',
  '5',
  '6',
  '8',
  '10',
  '13',
  '15',
  '20',
  '25',
  '30',
];
const step2Labels = [
  '1 / 8000',
  '1 / 6000',
  '1 / 4000',
  '1 / 3000',
  '1 / 2000',
  '1 / 1500',
  '1 / 1000',
  '1 / 750',
  '1 / 500',
  '1 / 350',
  '1 / 250',
  '1 / 180',
  '1 / 125',
  '1 / 90',
  '1 / 60',
  '1 / 45',
  '1 / 30',
  '1 / 20',
  '1 / 15',
  '1 / 10',
  '1 / 8',
  '1 / 6',
  '1 / 4',
  '1 / 3',
  '1 / 2',
  '1 / 1.5',
  '1',
  '1.5',
  '2',
  '3',
  '4',
  '6',
  '8',
  '10',
  '15',
  '20',
  '30',
];
const step1Labels = [
  '1 / 8000',
  '1 / 4000',
  '1 / 2000',
  '1 / 1000',
  '1 / 500',
  '1 / 250',
  '1 / 125',
  '1 / 60',
  '1 / 30',
  '1 / 15',
  '1 / 8',
  '1 / 4',
  '1 / 2',
  '1',
  '2',
  '4',
  '8',
  '15',
  '30',
];
const expoLabels = [
  '-2',
  '-1.6',
  '-1.3',
  '-1',
  '-0.6',
  '-0.3',
  '0',
  '0.3',
  '0.6',
  '1',
  '1.3',
  '1.6',
  '2',
];

function once<T>(build: () => T): () => T {
  let built: T | undefined;
  return () => (built ??= build());
}

const filterTable = (labels: string[]) =>
  Object.freeze(densities.map((value, i) => entry(labels[i]!, value, `${i + 1}-STOPS`)));

const tables = {
  expo: once(() => Object.freeze(expoLabels.map((label) => entry(label, Number(label))))),
  basicShutterStep3: once(() => Object.freeze(step3Labels.map(shutter))),
  basicShutterStep2: once(() => Object.freeze(step2Labels.map(shutter))),
  basicShutterStep1: once(() => Object.freeze(step1Labels.map(shutter))),
  filterPosition1000: once(() => filterTable(factorLabels)),
  filterPosition03: once(() => filterTable(densityLabels)),
};

export type SliderTable = readonly ESliderModel[];

/** The six fixed value tables, each built on first read and shared from then on. */
export class R {
  static get expo(): SliderTable {
    return tables.expo();
  }
  static get basicShutterStep3(): SliderTable {
    return tables.basicShutterStep3();
  }
  static get basicShutterStep2(): SliderTable {
    return tables.basicShutterStep2();
  }
  static get basicShutterStep1(): SliderTable {
    return tables.basicShutterStep1();
  }
  static get filterPosition1000(): SliderTable {
    return tables.filterPosition1000();
  }
  static get filterPosition03(): SliderTable {
    return tables.filterPosition03();
  }
}
