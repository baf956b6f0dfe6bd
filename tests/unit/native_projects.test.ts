// The native projects as `npm run native:sync` leaves them, run on copies in a temporary folder
// (no SDK needed): once over the committed android/ and ios/, once adding both afresh from the
// CLI's templates. A plugin, CLI or template update that drops an entry fails here.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endChannelId } from '../../src/platform/end_notifier_native';

const repo = join(import.meta.dirname, '../..');
const languages = ['en', 'de', 'es', 'fr', 'it', 'ja', 'zh-Hans', 'zh-Hant'];
const androidValueFolders = [
  'values',
  'values-de',
  'values-es',
  'values-fr',
  'values-it',
  'values-ja',
  'values-b+zh+Hans',
  'values-b+zh+Hant',
];

let work = '';
const committed = () => join(work, 'committed');
const fresh = () => join(work, 'fresh');

/** The files a clone of the working tree has under `paths`: tracked or new, not ignored. */
function treeFiles(...paths: string[]): string[] {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', ...paths], {
    cwd: repo,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file !== '' && existsSync(join(repo, file)));
}

function copyProject(target: string, withPlatforms: boolean): void {
  const files = treeFiles(
    'package.json',
    'capacitor.config.json',
    'scripts/native_sync.mjs',
    'scripts/native_cli.mjs',
    'scripts/native_config.mjs',
    'public/locale',
    ...(withPlatforms ? ['android', 'ios'] : []),
  );
  for (const file of files) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(repo, file), join(target, file));
  }
  symlinkSync(join(repo, 'node_modules'), join(target, 'node_modules'), 'dir');
  cpSync(join(work, 'web'), join(target, 'dist'), { recursive: true });
}

function sync(project: string): void {
  const result = spawnSync(process.execPath, ['scripts/native_sync.mjs', '--skip-build'], {
    cwd: project,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`native:sync failed in ${project}:\n${result.stdout}\n${result.stderr}`);
  }
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velt-native-'));
  // One production build serves as the web folder of both copies and for the chunk check.
  execFileSync(
    process.execPath,
    [
      join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      join(work, 'web'),
      '--emptyOutDir',
      '--manifest',
    ],
    { cwd: repo, stdio: 'pipe' },
  );
  copyProject(committed(), true);
  copyProject(fresh(), false);
  sync(committed());
  sync(fresh());
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

// ---------------------------------------------------------------- readers

type Attributes = Record<string, string>;

function attributes(tag: string): Attributes {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function manifest(project: string) {
  const xml = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const uncommented = xml.replace(/<!--[\s\S]*?-->/g, '');
  const permissions = new Map<string, Attributes[]>();
  for (const [tag] of uncommented.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attrs = attributes(tag);
    const name = attrs['android:name'].replace('android.permission.', '');
    permissions.set(name, [...(permissions.get(name) ?? []), attrs]);
  }
  const activities = [...uncommented.matchAll(/<activity\b[^>]*>/g)].map(([tag]) =>
    attributes(tag),
  );
  return { xml: uncommented, permissions, activities };
}

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Enough of the XML property-list format for Info.plist: dict, array, string, true, false. */
function parsePlist(xml: string): Record<string, PlistValue> {
  const tokens = (
    xml.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '').match(/<[^>]+>|[^<]+/g) ?? []
  ).filter((t) => t.trim() !== '');
  let at = 0;
  const text = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  const value = (): PlistValue => {
    const token = tokens[at++];
    switch (token) {
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<string/>':
        return '';
      case '<array/>':
        return [];
      case '<dict/>':
        return {};
      case '<string>': {
        let s = '';
        while (tokens[at] !== '</string>') s += tokens[at++];
        at++;
        return text(s);
      }
      case '<array>': {
        const items: PlistValue[] = [];
        while (tokens[at] !== '</array>') items.push(value());
        at++;
        return items;
      }
      case '<dict>': {
        const dict: Record<string, PlistValue> = {};
        while (tokens[at] !== '</dict>') {
          if (tokens[at] !== '<key>') throw new Error(`plist: key expected, got ${tokens[at]}`);
          const key = text(tokens[at + 1]);
          at += 3;
          dict[key] = value();
        }
        at++;
        return dict;
      }
      default:
        throw new Error(`plist: unexpected ${token}`);
    }
  };
  if (tokens[at++] !== '<plist version="1.0">') throw new Error('plist: no plist element');
  return value() as Record<string, PlistValue>;
}

function infoPlist(project: string) {
  return parsePlist(readFileSync(join(project, 'ios/App/App/Info.plist'), 'utf8'));
}

function stringsValue(file: string, key: string): string | undefined {
  const match = new RegExp(`"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)";`).exec(
    readFileSync(file, 'utf8'),
  );
  return match?.[1];
}

// ---------------------------------------------------------------- checks

describe.each([
  ['the committed projects', committed],
  ['projects added afresh', fresh],
])('%s, after a sync', (_, project) => {
  describe('Android', () => {
    it.each<[string, Attributes]>([
      [
        'BLUETOOTH_SCAN',
        { 'android:usesPermissionFlags': 'neverForLocation', 'tools:node': 'replace' },
      ],
      ['BLUETOOTH_CONNECT', {}],
      ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
      ['ACCESS_COARSE_LOCATION', { 'tools:node': 'replace' }],
      ['BLUETOOTH', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
      ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30', 'tools:node': 'replace' }],
      ['POST_NOTIFICATIONS', {}],
      ['USE_EXACT_ALARM', {}],
      ['SCHEDULE_EXACT_ALARM', { 'android:maxSdkVersion': '32', 'tools:node': 'replace' }],
    ])('declares %s once, with %j', (name, expected) => {
      const declared = manifest(project()).permissions.get(name);
      expect(declared).toHaveLength(1);
      expect(declared![0]).toMatchObject(expected);
    });

    it('allows Bluetooth, notifications and a coarse place without a version limit on current Android', () => {
      const { permissions } = manifest(project());
      for (const name of [
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'POST_NOTIFICATIONS',
        'ACCESS_COARSE_LOCATION',
      ]) {
        expect(permissions.get(name)![0]['android:maxSdkVersion'], name).toBeUndefined();
      }
    });

    it('declares the tools namespace its merge rules use', () => {
      expect(manifest(project()).xml).toMatch(
        /<manifest\b[^>]*xmlns:tools="http:\/\/schemas\.android\.com\/tools"/,
      );
    });

    it('runs its one activity in portrait', () => {
      const [main, ...others] = manifest(project()).activities;
      expect(others).toEqual([]);
      expect(main).toMatchObject({
        'android:name': '.MainActivity',
        'android:screenOrientation': 'portrait',
      });
    });

    it('gives notifications a small icon that exists as a drawable', () => {
      const config = JSON.parse(
        readFileSync(join(project(), 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
      );
      const icon: string = config.plugins.LocalNotifications.smallIcon;
      expect(icon).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(existsSync(join(project(), `android/app/src/main/res/drawable/${icon}.xml`))).toBe(
        true,
      );
    });

    it('creates the channel the end notification is posted to, named in every language', () => {
      const config = JSON.parse(readFileSync(join(project(), 'capacitor.config.json'), 'utf8'));
      const activity = readFileSync(
        join(
          project(),
          'android/app/src/main/java',
          ...config.appId.split('.'),
          'MainActivity.java',
        ),
        'utf8',
      );
      expect(activity).toContain(`"${endChannelId}"`);
      expect(activity).toContain('createNotificationChannel');
      for (const folder of androidValueFolders) {
        const file = join(
          project(),
          'android/app/src/main/res',
          folder,
          'exposure_end_channel.xml',
        );
        expect(readFileSync(file, 'utf8'), folder).toMatch(
          /<string name="exposure_end_channel_name">[^<]+<\/string>/,
        );
      }
    });
  });

  describe('iOS', () => {
    it('explains its use of Bluetooth, in every language', () => {
      expect(infoPlist(project()).NSBluetoothAlwaysUsageDescription).toMatch(/Bluetooth/);
      for (const language of languages) {
        const file = join(project(), `ios/App/App/${language}.lproj/InfoPlist.strings`);
        expect(stringsValue(file, 'NSBluetoothAlwaysUsageDescription'), language).toMatch(/\S/);
      }
    });

    it('explains its use of the location, asked for the light, in every language', () => {
      expect(infoPlist(project()).NSLocationWhenInUseUsageDescription).toMatch(/location/);
      for (const language of languages) {
        const file = join(project(), `ios/App/App/${language}.lproj/InfoPlist.strings`);
        expect(stringsValue(file, 'NSLocationWhenInUseUsageDescription'), language).toMatch(/\S/);
      }
    });

    it('lists the localised texts in the Xcode project, so they are bundled', () => {
      const pbx = readFileSync(join(project(), 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
      const regions = /knownRegions = \(([\s\S]*?)\);/.exec(pbx)![1];
      for (const language of languages) {
        expect(pbx, language).toMatch(
          new RegExp(`path = "?${language}\\.lproj/InfoPlist\\.strings"?;`),
        );
        expect(regions, language).toMatch(new RegExp(`\\b"?${language}"?,`));
      }
      const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
        pbx,
      )![1];
      expect(resources).toContain('/* InfoPlist.strings in Resources */');
    });

    it('keeps Bluetooth running in the background', () => {
      expect(infoPlist(project()).UIBackgroundModes).toContain('bluetooth-central');
    });

    it('declares the eight languages, so the web view reports the phone language', () => {
      expect(infoPlist(project()).CFBundleLocalizations).toEqual(languages);
    });

    it('runs in portrait only on the iPhone', () => {
      expect(infoPlist(project()).UISupportedInterfaceOrientations).toEqual([
        'UIInterfaceOrientationPortrait',
      ]);
    });
  });
});

it('a sync changes none of the committed native files (else run npm run native:sync and commit)', () => {
  // Paths into node_modules differ only because the copy links to the repository's.
  const modules = realpathSync(join(repo, 'node_modules'));
  const changed = treeFiles('android', 'ios').filter((file) => {
    const copy = join(committed(), file);
    if (!existsSync(copy)) return true;
    const original = readFileSync(join(repo, file));
    let synced = readFileSync(copy);
    if (synced.equals(original)) return false;
    const dir = dirname(file);
    synced = Buffer.from(
      synced
        .toString('utf8')
        .split(relative(join(committed(), dir), modules))
        .join(relative(join(repo, dir), join(repo, 'node_modules'))),
    );
    return !synced.equals(original);
  });
  expect(changed).toEqual([]);
});

it('the phone path never loads the simulated device', () => {
  type Chunk = { file: string; imports?: string[]; dynamicImports?: string[] };
  const chunks: Record<string, Chunk> = JSON.parse(
    readFileSync(join(work, 'web/.vite/manifest.json'), 'utf8'),
  );
  const simulated = 'src/platform/ble_simulated.ts';
  const native = 'src/platform/ble_capacitor.ts';
  const staticClosure = (start: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(start)) return seen;
    seen.add(start);
    for (const next of chunks[start]?.imports ?? []) staticClosure(next, seen);
    return seen;
  };
  expect(chunks['index.html'].dynamicImports).toEqual(expect.arrayContaining([simulated, native]));
  for (const start of ['index.html', native]) {
    expect(staticClosure(start).has(simulated), start).toBe(false);
  }
});
