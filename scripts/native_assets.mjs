// Makes the launcher icons, splash screens and maskable web icons from the pictures in assets/
// (drawn from one dial by scripts/draw_icons.mjs) with @capacitor/assets: Android's adaptive and
// legacy icons and its splash screens, iOS's AppIcon and Splash sets, and the maskable icons the
// web manifest lists (scripts/web_icons.mjs). The tool runs on the machine's Node (it needs 20.9).
// The notification's small icon is not the tool's: native:sync writes it.
//
//   npm run native:assets
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, run } from './native_cli.mjs';
import { manifestIcons } from './web_icons.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tool = join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets');
if (!existsSync(tool)) fail('dependencies missing: run npm ci first');

const generate = (cwd, ...argv) =>
  // The local list of Apple's screen sizes, not a fetch from apple.com on each run.
  run(cwd, process.execPath, [tool, 'generate', '--pwaNoAppleFetch', ...argv]);

// The tool points the application at the launcher icons and, doing so, reformats the whole
// manifest, which the next native:sync would write back: the manifest keeps its own text, which
// names the icons already.
const manifest = join(root, 'android/app/src/main/AndroidManifest.xml');
const manifestText = readFileSync(manifest, 'utf8');
for (const attribute of [
  'android:icon="@mipmap/ic_launcher"',
  'android:roundIcon="@mipmap/ic_launcher_round"',
]) {
  if (!manifestText.includes(attribute))
    fail(`AndroidManifest.xml: the application lacks ${attribute}`);
}
// Transparent edges of the full-bleed icon flatten to its own black, not the tool's white.
generate(root, '--android', '--ios', '--iconBackgroundColor', '#000000');
writeFileSync(manifest, manifestText);

// The layers the template drew as vectors; the adaptive icon now takes the generated mipmaps.
for (const vector of [
  'drawable/ic_launcher_background.xml',
  'drawable-v24/ic_launcher_foreground.xml',
]) {
  rmSync(join(root, 'android/app/src/main/res', vector), { force: true });
}

// The tool swaps the entries of an Xcode set but leaves the pictures it replaced.
for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
  const folder = join(root, 'ios/App/App/Assets.xcassets', set);
  const listed = JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')).images.map(
    (image) => image.filename,
  );
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.png'))) {
    if (!listed.includes(file)) rmSync(join(folder, file));
  }
}

// The web manifest is vite-plugin-pwa's: the tool runs on a scratch project, whose manifest tells
// which of its pictures has which size, and the sizes the app lists are copied over.
const scratch = mkdtempSync(join(tmpdir(), 'velt-assets-'));
try {
  mkdirSync(join(scratch, 'assets'));
  mkdirSync(join(scratch, 'public/assets'), { recursive: true });
  copyFileSync(join(root, 'assets/icon-only.png'), join(scratch, 'assets/icon-only.png'));
  generate(scratch, '--pwa');
  const made = JSON.parse(readFileSync(join(scratch, 'public/manifest.webmanifest'), 'utf8')).icons;
  for (const icon of manifestIcons.filter((i) => i.purpose === 'maskable')) {
    const source = made.find((m) => m.sizes === icon.sizes);
    if (!source) fail(`@capacitor/assets made no ${icon.sizes} web icon`);
    const picture = join(scratch, 'public', source.src);
    // The tool names its web icons .webp but writes PNG, which the manifest declares.
    if (!readFileSync(picture).subarray(1, 4).equals(Buffer.from('PNG'))) {
      fail(`${source.src} is not a PNG`);
    }
    copyFileSync(picture, join(root, 'public', icon.src));
    console.log(`native:assets: public/${icon.src}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
