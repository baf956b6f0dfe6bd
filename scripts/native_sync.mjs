// Builds the web app and brings the native projects up to date with it: adds a platform that is
// missing (android/, ios/), copies the build and the plugin list in (`cap sync`), then writes the
// app's own native settings (scripts/native_config.mjs). Needs no Android SDK, Xcode or CocoaPods:
// iOS uses Swift Package Manager, which Xcode resolves when the project is opened.
//
// The Capacitor CLI needs Node 22 or later; it runs on the Node that npm installs as a dev
// dependency (node_modules/node), whatever Node started this script (scripts/native_cli.mjs).
//
//   npm run native:sync                     build, then sync android and ios
//   npm run native:sync -- android          one platform
//   npm run native:sync -- --skip-build     use the build already in the web folder
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitor, fail, run } from './native_cli.mjs';
import { configureAndroid, configureIos } from './native_config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const known = ['android', 'ios'];
const asked = args.filter((a) => !a.startsWith('--'));
const unknown = asked.filter((p) => !known.includes(p));
if (unknown.length > 0) fail(`unknown platform ${unknown.join(', ')}; use android or ios`);
const platforms = asked.length > 0 ? asked : known;

const cap = (...argv) => capacitor(root, argv);

if (!skipBuild) run(root, 'npm', ['run', 'build']);
const { webDir } = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
if (!existsSync(join(root, webDir, 'index.html')))
  fail(`no build in ${webDir}/: run without --skip-build`);

for (const platform of platforms) {
  if (existsSync(join(root, platform))) {
    cap('sync', platform);
  } else {
    // `add` also syncs.
    cap('add', platform, ...(platform === 'ios' ? ['--packagemanager', 'SPM'] : []));
  }
  if (platform === 'android') configureAndroid(root);
  if (platform === 'ios') configureIos(root);
  console.log(`native:sync: ${platform} configured`);
}
