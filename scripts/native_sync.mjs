// Builds the web app and brings the native projects up to date with it: adds a platform that is
// missing (android/, ios/), copies the build and the plugin list in (`cap sync`), then writes the
// app's own native settings (scripts/native_config.mjs). Needs no Android SDK, Xcode or CocoaPods:
// iOS uses Swift Package Manager, which Xcode resolves when the project is opened.
//
// The Capacitor CLI needs Node 22 or later; it runs on the Node that npm installs as a dev
// dependency (node_modules/node), whatever Node started this script.
//
//   npm run native:sync                     build, then sync android and ios
//   npm run native:sync -- android          one platform
//   npm run native:sync -- --skip-build     use the build already in the web folder
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureAndroid, configureIos } from './native_config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const known = ['android', 'ios'];
const asked = args.filter((a) => !a.startsWith('--'));
const unknown = asked.filter((p) => !known.includes(p));
if (unknown.length > 0) fail(`unknown platform ${unknown.join(', ')}; use android or ios`);
const platforms = asked.length > 0 ? asked : known;

const node = join(root, 'node_modules/node/bin/node');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
if (!existsSync(node) || !existsSync(cli)) fail('dependencies missing: run npm ci first');

function fail(message) {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

function run(command, argv, env = process.env) {
  console.log(`> ${[command, ...argv].join(' ')}`);
  const result = spawnSync(command, argv, { cwd: root, stdio: 'inherit', env });
  if (result.error) fail(result.error.message);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// CI keeps the CLI from prompting and from sending usage data on an interactive terminal.
const capEnv = { ...process.env, CI: '1' };
const cap = (...argv) => run(node, [cli, ...argv], capEnv);

if (!skipBuild) run('npm', ['run', 'build']);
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
