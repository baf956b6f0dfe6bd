// The floor: what the app's main screen shows first, written by hand as one HTML file with
// inline CSS and plain JS, no framework. It is as fast as that screen can be on the web: the
// same texts fetched from "locale/i18n_en.json", the same two woff2 files under the same
// @font-face rules, the same stored selections under the same keys, the wheels filled from the
// app's own tables and the duration computed by the same rule. It is written into the app's
// build folder, so both pages are served by the same server from the same files.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { root } from './server.mjs';

export const floorFile = 'floor.html';

/** The six tables of src/core/r.ts, built by that module itself. */
export async function appTables() {
  const source = readFileSync(join(root, 'src', 'core', 'r.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const { R } = await import(
    `data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`
  );
  const names = [
    'filterPosition1000',
    'filterPosition03',
    'basicShutterStep3',
    'basicShutterStep2',
    'basicShutterStep1',
    'expo',
  ];
  return Object.fromEntries(
    names.map((name) => [name, R[name].map((e) => [e.label, e.subLabel, e.value])]),
  );
}

/** Built files of the app, by a test on their path inside the build folder. */
function builtFile(outDir, test) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (test(relative(outDir, path))) found.push(relative(outDir, path));
    }
  };
  walk(outDir);
  if (found.length !== 1) throw new Error(`floor: expected one built file, found ${found.join()}`);
  return found[0];
}

/** The @font-face rules of the built style sheet, with their addresses made page-relative. */
function fontFaces(outDir) {
  const css = builtFile(outDir, (p) => /^assets\/index-[^/]*\.css$/.test(p));
  const text = readFileSync(join(outDir, css), 'utf8');
  const faces = text.match(/@font-face\{[^}]*\}/g) ?? [];
  if (faces.length !== 2) throw new Error(`floor: expected two @font-face rules in ${css}`);
  const fonts = [];
  const rules = faces.map((face) =>
    face.replace(/url\(([^)]*)\)/g, (_, raw) => {
      const file = raw.replace(/["']/g, '').replace(/^\.?\/?(assets\/)?/, 'assets/');
      fonts.push(file);
      return `url(${file})`;
    }),
  );
  return { rules, fonts };
}

export async function writeFloorPage(outDir) {
  const tables = await appTables();
  const { rules, fonts } = fontFaces(outDir);
  const image = (name) =>
    builtFile(outDir, (p) => new RegExp(`(^|/)${name}(-[^/]*)?\\.png$`).test(p));
  const images = {
    bluetooth: image('bluetooth'),
    setup: image('setup'),
    arrowDown: image('arrow_down'),
    arrowUp: image('arrow_up'),
  };
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>Floor</title>
${fonts.map((f) => `<link rel="preload" as="font" type="font/woff2" href="${f}" crossorigin="" />`).join('\n')}
<script>
  window.floorTexts = fetch('locale/i18n_en.json').then((r) => r.json());
</script>
<style>
${rules.join('\n')}
:root {
  --p: #fff; --hl: #000; --sc: #f2f2f2; --sh: #595757;
  --cjk: 'PingFang SC', 'Hiragino Sans', 'Noto Sans CJK SC', 'Noto Sans CJK JP', sans-serif;
  color-scheme: light dark;
}
@media (prefers-color-scheme: dark) { :root { --p: #000; --hl: #fff; --sc: #020202; --sh: #fff; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: var(--p); color: var(--hl);
  font-family: 'BAHNSCHRIFT', 'Bahnschrift', system-ui, sans-serif; }
button { font: inherit; color: inherit; background: none; border: 0; padding: 0; }
#s { position: absolute; inset: 0; display: flex; flex-direction: column; }
header { position: relative; display: flex; align-items: center; justify-content: space-between;
  min-height: 56px; padding: 0 4px; flex: none; }
header button { position: relative; min-width: 48px; min-height: 48px; display: flex;
  align-items: center; justify-content: center; }
h1 { position: absolute; left: 0; right: 0; margin: 0; text-align: center; font-weight: normal;
  white-space: nowrap; padding: 0 64px; pointer-events: none;
  font-family: 'PingFang-SC-Heavy', 'Bahnschrift', var(--cjk); }
.i { display: inline-block; width: 28px; height: 28px; background: currentColor;
  -webkit-mask: var(--i) center / contain no-repeat; mask: var(--i) center / contain no-repeat; }
main { flex: 1; min-height: 0; background: var(--sc); overflow-y: auto; }
.wt { flex: 1; display: flex; align-items: center; color: var(--sh);
  font-family: 'PingFang-SC-Heavy', var(--cjk); }
.w { display: flex; flex-direction: column; }
.b { display: flex; flex-direction: column; align-items: center; background: var(--p);
  border-style: solid; border-color: color-mix(in srgb, var(--hl) 70%, transparent); }
.b > img { display: block; flex: none; }
.v { flex: 1; min-height: 0; width: 100%; display: flex; overflow-x: auto; scrollbar-width: none;
  scroll-snap-type: x mandatory; padding: 0 32.5vw; }
.c { flex: 0 0 35vw; display: flex; align-items: center; justify-content: center;
  scroll-snap-align: center; }
.t { display: flex; flex-direction: column; align-items: center; white-space: nowrap;
  font-family: 'Bahnschrift', var(--cjk); opacity: 0.3; transform: scale(0.1); }
.t.on { opacity: 1; transform: none; }
.l { font-size: var(--l); letter-spacing: -1px; line-height: 0.9; }
.p { display: flex; flex-direction: column; align-items: center; padding-top: 12px; }
.cap { color: var(--sh); font-family: 'PingFang-SC-Heavy', 'Bahnschrift', var(--cjk); }
.row { display: flex; align-items: center; justify-content: center; width: 100%; }
output { font-family: 'Bahnschrift', system-ui, var(--cjk); font-variant-numeric: tabular-nums;
  white-space: nowrap; }
.area { display: flex; align-items: center; justify-content: center; }
.go { border-radius: 50%; background: #f7b400; color: #4d4d4d;
  font-family: 'PingFang-SC-Heavy', 'Bahnschrift', var(--cjk); }
</style>
</head>
<body>
<div id="s"></div>
<script>
const tables = ${JSON.stringify(tables)};
const stored = (key, kind, fallback) => {
  const raw = localStorage.getItem('CapacitorStorage.' + key);
  if (raw === null || raw.slice(0, 2) !== kind + ':') return fallback;
  const n = Number(raw.slice(2));
  return Number.isNaN(n) ? fallback : n;
};
const kx = innerWidth / 414, ky = innerHeight / 896;
const w = (n) => n * kx, h = (n) => n * ky, font = w;
const px = (n) => n + 'px';
const el = (tag, attrs, ...kids) => {
  const e = document.createElement(tag);
  for (const k in attrs) e.setAttribute(k, attrs[k]);
  e.append(...kids);
  return e;
};
const half = (x) => Math.sign(x) * Math.round(Math.abs(x));
const pad = (n) => (n < 10 ? '0' + n : String(n));
const clock = (s) => pad(Math.trunc(s / 3600)) + ':' + pad(Math.trunc((s % 3600) / 60)) + ':' + pad(s % 60);
function duration(filter, shutter, expo) {
  const r = shutter * 2 ** (filter / 0.3) * 2 ** expo;
  let text = String(half(r)), unit = 'sec';
  if (r < 1 && r !== 0) {
    text = '1/' + half(1 / r);
    if (text === '1/1') text = '1'; else if (text === '1/2') text = '0.5';
  } else if (r > 60) { text = clock(Math.trunc(r)); unit = ''; }
  return { ms: Math.trunc(r * 1000), text: unit ? text + ' ' + unit : text };
}
const sel = {
  filter: stored('settingFilterPosition', 'd', 0),
  shutter: stored('settingBasicShutter', 'd', 0),
  expo: stored('settingExpo', 'd', 0),
};
const lists = {
  filter: stored('settingNDFilterNotitaion', 'i', 0) === 0 ? tables.filterPosition1000 : tables.filterPosition03,
  shutter: [tables.basicShutterStep3, tables.basicShutterStep2][stored('settingShutterSpeedEvStep', 'i', 0)] ?? tables.basicShutterStep1,
  expo: tables.expo,
};
let time, go;
function refresh() {
  const d = duration(sel.filter, sel.shutter, sel.expo);
  time.textContent = d.text;
  // No device here: under a second there is nothing to start, the area keeps its height.
  go.hidden = d.ms < 1000;
}
function wheel(title, entries, key) {
  const start = Math.max(0, entries.findIndex((e) => e[2] === sel[key]));
  const cells = entries.map(([label, sub], i) => {
    const t = el('div', { class: i === start ? 't on' : 't' }, el('span', { class: 'l' }, label));
    if (sub) t.append(el('span', { style: 'font-size:' + px(font(18)) }, sub));
    return el('div', { class: 'c' }, t);
  });
  const view = el('div', { class: 'v' }, ...cells);
  const band = el('div', { class: 'b', role: 'slider', tabindex: '0', 'aria-label': title,
      'aria-valuenow': String(start), style: 'height:' + px(h(88)) + ';border-width:' + px(h(0.5)) + ' 0' },
    el('img', { src: '${images.arrowDown}', alt: '', style: 'height:' + px(h(8)) }), view,
    el('img', { src: '${images.arrowUp}', alt: '', style: 'height:' + px(h(8)) }));
  let current = start;
  view.addEventListener('scroll', () => {
    const i = Math.round(view.scrollLeft / (innerWidth * 0.35));
    if (i === current || !entries[i]) return;
    cells[current].firstChild.className = 't';
    cells[i].firstChild.className = 't on';
    current = i;
    band.setAttribute('aria-valuenow', String(i));
    sel[key] = entries[i][2];
    localStorage.setItem('CapacitorStorage.' + ({ filter: 'settingFilterPosition', shutter: 'settingBasicShutter', expo: 'settingExpo' })[key], 'd:' + entries[i][2]);
    refresh();
  });
  return { node: el('div', { class: 'w', style: 'height:' + px(h(140)) },
    el('div', { class: 'wt', style: 'font-size:' + px(font(18)) }, title), band), view, start };
}
window.floorTexts.then((t) => {
  const icon = (src) => el('span', { class: 'i', style: '--i:url(' + src + ')' });
  const wheels = [wheel(t.home_filter_density, lists.filter, 'filter'),
    wheel(t.home_basic_shutter_speed, lists.shutter, 'shutter'), wheel(t.home_exposure_comp, lists.expo, 'expo')];
  time = el('output', { 'data-testid': 'panel-time', style: 'font-size:' + px(font(55)) });
  go = el('button', { type: 'button', class: 'go', style: 'width:' + px(w(100)) + ';height:' + px(w(100)) + ';font-size:' + px(font(28)) }, t.home_start);
  const panel = el('section', { class: 'p' },
    el('div', { class: 'cap', style: 'font-size:' + px(font(24)) }, t.home_exposure_with_time),
    el('div', { class: 'row' }, el('span', { style: 'width:' + px(w(40)) }), time, el('span', { style: 'width:' + px(w(40)) })),
    el('div', { style: 'min-height:' + px(font(18)) }),
    el('div', { class: 'area', style: 'height:' + px(w(110)) }, go));
  document.getElementById('s').append(
    el('header', {}, el('button', { type: 'button', 'aria-label': 'Bluetooth device' }, icon('${images.bluetooth}')),
      el('h1', { style: 'font-size:' + px(font(31)) }, t.home_title),
      el('button', { type: 'button', 'aria-label': t.setting_title }, icon('${images.setup}'))),
    el('main', {}, ...wheels.map((x) => x.node), panel));
  document.documentElement.style.setProperty('--l', px(font(42)));
  refresh();
  const cell = innerWidth * 0.35;
  for (const x of wheels) x.view.scrollLeft = x.start * cell;
});
</script>
</body>
</html>
`;
  writeFileSync(join(outDir, floorFile), html);
  return { file: floorFile, fonts, images };
}
