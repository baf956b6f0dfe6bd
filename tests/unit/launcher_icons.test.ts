// The app's face as `npm run native:assets` leaves it in the committed projects and public/: every
// launcher icon, splash screen and maskable web icon is there, a PNG of its size, and none is still
// the picture Capacitor's templates ship. Reads the files only: no image tool, no network.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestIcons } from '../../scripts/web_icons.mjs';

/**
 * Paths start from this test's own folder, two levels below the root, so the checks don't depend
 * on the directory the runner is started in.
 */
const repo = join(import.meta.dirname, '../..');
const res = join(repo, 'android/app/src/main/res');
const xcassets = join(repo, 'ios/App/App/Assets.xcassets');

/** SHA-256 of each picture of Capacitor 8's Android and iOS templates, taken before replacing them. */
const capacitorDefaults = new Set([
  '0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc',
  '07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69',
  '08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc',
  '0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f',
  '1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530',
  '1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455',
  '22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf',
  '27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2',
  '29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b',
  '32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9',
  '3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827',
  '40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d',
  '42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862',
  '4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053',
  '58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00',
  '5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff',
  '60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809',
  '6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae',
  '72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5',
  '87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761',
  'ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174',
  'b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9',
  'bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da',
  'bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3',
  'c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca',
  'd35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1',
  'ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14',
]);

/**
 * The facts the checks compare, all of them found in the first 26 bytes of a picture, so no pixel
 * is ever decoded.
 */
interface Png {
  width: number;
  height: number;
  /** Colour types 4 and 6 carry an alpha channel. */
  alpha: boolean;
}

/** The size and colour type from a PNG's header chunk, which always comes first. */
function pngHeader(file: string): Png {
  const bytes = readFileSync(file);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The signature is checked before any offset is read: a JPEG renamed to .png fails here with its
  // path, instead of giving a meaningless size further down. Bytes 8 to 11 hold the chunk's
  // length, so its name starts at 12, the width at 16, the height at 20 and the colour type at 25.
  expect(bytes.subarray(0, 8).equals(signature), `${file} is a PNG`).toBe(true);
  expect(bytes.toString('latin1', 12, 16), file).toBe('IHDR');
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: [4, 6].includes(bytes[25]),
  };
}

/**
 * Checks existence first, so that a lost picture fails with its path and not with a read error.
 * The hash covers the whole file, so a template picture is recognised only while it is byte for
 * byte the one listed. Returns the header, which lets the caller go on to check size or
 * orientation.
 */
function expectOurPicture(file: string): Png {
  expect(existsSync(file), file).toBe(true);
  const hash = createHash('sha256').update(readFileSync(file)).digest('hex');
  expect(capacitorDefaults.has(hash), `${file} is still Capacitor's`).toBe(false);
  return pngHeader(file);
}

/**
 * Launcher sizes follow from 48 px at mdpi times the density's factor: 0.75 gives 36 for ldpi, 4
 * gives 192 for xxxhdpi. The splash test uses only the names, so a density added here also demands
 * four more splash folders.
 */
const densities: [string, number][] = [
  ['ldpi', 36],
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];
const mipmaps = [
  'ic_launcher',
  'ic_launcher_round',
  'ic_launcher_foreground',
  'ic_launcher_background',
];

describe('Android', () => {
  // Six densities times four names make 24 cases. Each tuple keeps the order of the title's
  // placeholders: folder, file, pixels.
  it.each(densities.flatMap(([density, px]) => mipmaps.map((name) => [density, name, px])))(
    'mipmap-%s/%s.png is ours, %i px square',
    (density, name, px) => {
      const png = expectOurPicture(join(res, `mipmap-${density}`, `${name}.png`));
      expect([png.width, png.height]).toEqual([px, px]);
    },
  );

  it.each(['ic_launcher', 'ic_launcher_round'])(
    'the adaptive %s layers the generated foreground over the generated background',
    (name) => {
      const xml = readFileSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`), 'utf8');
      // The lazy match runs across line breaks to the first drawable inside the element, so the
      // attribute may also sit on a nested tag such as an inset. If the element is missing, `exec`
      // gives null and the comparison below fails on undefined rather than throwing.
      const background = /<background>[\s\S]*?android:drawable="([^"]+)"[\s\S]*?<\/background>/;
      const foreground = /<foreground>[\s\S]*?android:drawable="([^"]+)"[\s\S]*?<\/foreground>/;
      expect(background.exec(xml)?.[1]).toBe('@mipmap/ic_launcher_background');
      expect(foreground.exec(xml)?.[1]).toBe('@mipmap/ic_launcher_foreground');
    },
  );

  it('has a light and a dark splash screen for every orientation and density', () => {
    // Takes `drawable` itself and its qualified variants, but no folder whose name merely begins
    // with the same letters.
    const folders = readdirSync(res).filter((folder) => /^drawable(-|$)/.test(folder));
    const splashes = folders.filter((folder) => existsSync(join(res, folder, 'splash.png')));
    for (const [density] of densities) {
      for (const orientation of ['port', 'land']) {
        expect(splashes).toContain(`drawable-${orientation}-${density}`);
        expect(splashes).toContain(`drawable-${orientation}-night-${density}`);
      }
    }
    // The folders without orientation or density are needed as well: Android falls back to them
    // when no qualified one fits.
    expect(splashes).toEqual(expect.arrayContaining(['drawable', 'drawable-night']));
    // Goes through the folders found, not the expected ones, so a template splash left in an
    // additional folder fails too.
    for (const folder of splashes) {
      const png = expectOurPicture(join(res, folder, 'splash.png'));
      // The hyphens on both sides match `drawable-port-hdpi` and `drawable-port-night-hdpi`. The
      // two plain folders match neither line, so no shape is asked of them.
      if (folder.includes('-port-')) expect(png.height, folder).toBeGreaterThan(png.width);
      if (folder.includes('-land-')) expect(png.width, folder).toBeGreaterThan(png.height);
    }
  });

  it('finds every drawable and mipmap the manifest and the resources name', () => {
    const folders = readdirSync(res);
    const texts = [
      readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      ...folders.flatMap((folder) =>
        readdirSync(join(res, folder))
          .filter((file) => file.endsWith('.xml'))
          .map((file) => readFileSync(join(res, folder, file), 'utf8')),
      ),
    ];
    const named = new Set(texts.flatMap((t) => [...t.matchAll(/@(drawable|mipmap)\/(\w+)/g)]));
    // Without this, a pattern that matched nothing would leave the loop below empty and the test
    // would pass unnoticed.
    expect(named.size).toBeGreaterThan(0);
    for (const [reference, kind, name] of named) {
      // One folder of the right kind is enough, with or without qualifiers. The extension is cut
      // off because a resource reference carries none: a .png and an .xml both answer to the same
      // name.
      const found = folders.some(
        (folder) =>
          (folder === kind || folder.startsWith(`${kind}-`)) &&
          readdirSync(join(res, folder)).some((file) => file.split('.')[0] === name),
      );
      expect(found, reference).toBe(true);
    }
  });

  it("keeps the notification's small icon a white vector that no picture shadows", () => {
    const config = JSON.parse(readFileSync(join(repo, 'capacitor.config.json'), 'utf8'));
    const icon: string = config.plugins.LocalNotifications.smallIcon;
    // Eight digits are alpha first, so this is opaque white; the comparison is case-sensitive.
    expect(readFileSync(join(res, 'drawable', `${icon}.xml`), 'utf8')).toContain('#FFFFFFFF');
    // Android prefers the folder that fits the screen best, so a bitmap of this name under
    // `drawable-hdpi`, say, would replace the vector there. The dot after the name keeps longer
    // names with the same beginning out of the search.
    const rasters = readdirSync(res).filter((folder) =>
      readdirSync(join(res, folder)).some(
        (file) => file.startsWith(`${icon}.`) && file !== `${icon}.xml`,
      ),
    );
    expect(rasters).toEqual([]);
  });
});

describe('iOS', () => {
  type Contents = { images: { filename?: string; size?: string; appearances?: unknown[] }[] };
  const contents = (set: string): Contents =>
    JSON.parse(readFileSync(join(xcassets, set, 'Contents.json'), 'utf8'));

  it.each(['AppIcon.appiconset', 'Splash.imageset'])(
    '%s holds exactly the pictures it lists, all ours',
    (set) => {
      const listed = contents(set).images.map((image) => image.filename);
      // A catalog entry may lack a file name, which means a slot without a picture.
      expect(listed).not.toContain(undefined);
      const present = readdirSync(join(xcassets, set)).filter((file) => file.endsWith('.png'));
      // Both sides are sorted, since the folder's order and the catalog's are unrelated. Equality
      // works both ways: a listed file that is absent fails, and so does a stray PNG no entry
      // names.
      expect(present.sort()).toEqual([...listed].sort());
      for (const file of present) expectOurPicture(join(xcassets, set, file));
    },
  );

  it('has a 1024 px app icon without transparency, which the App Store refuses', () => {
    const [image, ...others] = contents('AppIcon.appiconset').images;
    expect(others).toEqual([]);
    expect(image.size).toBe('1024x1024');
    // Compares the whole header, so the missing alpha channel is checked together with the size.
    // The template hashes are checked for this file by the test above.
    expect(pngHeader(join(xcassets, 'AppIcon.appiconset', image.filename!))).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
  });

  it('has a splash screen for light and for dark appearance', () => {
    const images = contents('Splash.imageset').images;
    // Only the presence of `appearances` is counted, three entries without it and three with it;
    // its content is not looked at.
    expect(images.filter((image) => image.appearances === undefined)).toHaveLength(3);
    expect(images.filter((image) => image.appearances !== undefined)).toHaveLength(3);
  });
});

describe('web manifest', () => {
  const maskable = manifestIcons.filter((icon) => icon.purpose === 'maskable');

  it('lists maskable icons at the sizes browsers ask for', () => {
    expect(maskable.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
  });

  // The whole icon comes last in the tuple, as the title uses just the first three values.
  it.each(manifestIcons.map((icon) => [icon.src, icon.purpose, icon.sizes, icon]))(
    '%s (%s) is a PNG of %s',
    (_src, _purpose, sizes, icon) => {
      const png = pngHeader(join(repo, 'public', icon.src));
      // The size is compared as the manifest writes it, so `sizes` has to name exactly one size.
      expect(`${png.width}x${png.height}`).toBe(sizes);
      expect(icon.type).toBe('image/png');
      // A maskable icon is cut to the browser's shape: it must cover the whole square.
      if (icon.purpose === 'maskable') expect(png.alpha).toBe(false);
    },
  );
});

it.each([
  ['icon-only.png', 1024],
  ['icon-foreground.png', 1024],
  ['icon-background.png', 1024],
  ['splash.png', 2732],
  ['splash-dark.png', 2732],
])('assets/%s, a source of native:assets, is at least %i px square', (file, least) => {
  const png = pngHeader(join(repo, 'assets', file));
  // The size is a lower bound, unlike that of the generated pictures: a 2048 px icon source
  // passes, a 1023 px one does not.
  expect(png.width).toBe(png.height);
  expect(png.width).toBeGreaterThanOrEqual(least);
});
