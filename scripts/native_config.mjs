// What the Android and iOS projects must carry beyond Capacitor's templates, and the edits that
// put it there. Every edit is idempotent: it runs after each `cap add` and `cap sync`, leaves a
// project that already has an entry alone and puts back one that is missing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The app's languages: translation file, Android resource qualifier, iOS localisation. */
export const languages = [
  { file: 'en', android: '', ios: 'en' },
  { file: 'de', android: 'de', ios: 'de' },
  { file: 'es', android: 'es', ios: 'es' },
  { file: 'fr', android: 'fr', ios: 'fr' },
  { file: 'it', android: 'it', ios: 'it' },
  { file: 'ja', android: 'ja', ios: 'ja' },
  { file: 'zh', android: 'b+zh+Hans', ios: 'zh-Hans' },
  { file: 'zh_TW', android: 'b+zh+Hant', ios: 'zh-Hant' },
];

/** Shown by iOS when the app first uses Bluetooth, in the phone's language. */
const bluetoothUsage = {
  en: 'Velt uses Bluetooth to find your shutter device and to start and stop its exposures.',
  de: 'Velt nutzt Bluetooth, um das Auslösegerät zu finden und seine Belichtungen zu starten und zu stoppen.',
  es: 'Velt usa Bluetooth para encontrar tu dispositivo disparador e iniciar y detener sus exposiciones.',
  fr: 'Velt utilise le Bluetooth pour trouver votre déclencheur, et lancer ou arrêter ses poses.',
  it: 'Velt usa il Bluetooth per trovare il dispositivo di scatto e avviare e fermare le sue esposizioni.',
  ja: 'Velt は Bluetooth を使ってシャッターデバイスを見つけ、露光を開始・停止します。',
  'zh-Hans': 'Velt 使用蓝牙查找快门设备，并开始和停止其曝光。',
  'zh-Hant': 'Velt 使用藍牙尋找快門裝置，並開始和停止其曝光。',
};

// Asked only when the photographer taps "Use my location" on the light screen.
const locationUsage = {
  en: 'Velt uses your location, when you ask it to, to work out the sun and moon times where you stand.',
  de: 'Velt nutzt deinen Standort, wenn du es willst, um die Sonnen- und Mondzeiten an deinem Ort zu berechnen.',
  es: 'Velt usa tu ubicación, cuando lo pides, para calcular las horas del sol y la luna donde estás.',
  fr: 'Velt utilise votre position, quand vous le demandez, pour calculer les heures du soleil et de la lune là où vous êtes.',
  it: 'Velt usa la tua posizione, quando lo chiedi, per calcolare gli orari del sole e della luna dove ti trovi.',
  ja: 'Velt は、求められたときに現在地を使い、その場所の太陽と月の時刻を計算します。',
  'zh-Hans': 'Velt 在你要求时使用你的位置，计算你所在地的日月时刻。',
  'zh-Hant': 'Velt 在你要求時使用你的位置，計算你所在地的日月時刻。',
};

// The end notifier posts to this channel (endChannelId in src/platform/end_notifier.ts).
const endChannelId = 'exposure_end';
const smallIcon = 'ic_stat_velt';

// A plugin's declaration of the same permission is merged into the app's; where the app's narrows
// it (a version limit, a flag), `replace` makes the app's the one that ships, so a plugin update
// cannot widen it again (the Bluetooth plugin declares location for every Android version).
const replace = 'tools:node="replace"';

/** The app's own Android permissions, with the reason for each. */
const androidPermissions = [
  '<!-- Android 11 and older: the legacy Bluetooth permissions, and location, which BLE scanning needed there -->',
  perm('BLUETOOTH', 'android:maxSdkVersion="30"', replace),
  perm('BLUETOOTH_ADMIN', 'android:maxSdkVersion="30"', replace),
  perm('ACCESS_FINE_LOCATION', 'android:maxSdkVersion="30"', replace),
  '<!-- Every version: a coarse place for the light of the day, asked only on the tap on "Use my location" (and for scanning on Android 11 and older) -->',
  perm('ACCESS_COARSE_LOCATION', replace),
  '<!-- Android 12+: scanning that never derives a location (the app asks for no location there, and without the flag Android would drop the results), and connecting -->',
  perm(
    'BLUETOOTH_SCAN',
    'android:usesPermissionFlags="neverForLocation"',
    'tools:targetApi="s"',
    replace,
  ),
  perm('BLUETOOTH_CONNECT'),
  '<!-- The notification at the end of a local countdown (asked for at runtime on Android 13+) -->',
  perm('POST_NOTIFICATIONS'),
  '<!-- Ringing on time is what a timer is for: exact alarms, granted with the install on Android 13+; -->',
  '<!-- Android 12 grants the older permission by default and the app offers its setting when it is off -->',
  perm('USE_EXACT_ALARM'),
  perm('SCHEDULE_EXACT_ALARM', 'android:maxSdkVersion="32"', replace),
];

function perm(name, ...attributes) {
  return [`<uses-permission android:name="android.permission.${name}"`, ...attributes, '/>'].join(
    ' ',
  );
}

const permissionsBegin = '<!-- Begin: the app\'s permissions, written by "npm run native:sync" -->';
const permissionsEnd = "<!-- End: the app's permissions -->";

/** Writes a file only when its text changes, so an unchanged project keeps its time stamps. */
function write(path, text) {
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function edit(path, change) {
  write(path, change(readFileSync(path, 'utf8')));
}

function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function androidString(text) {
  return xmlText(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"');
}

function translations(root, file) {
  return JSON.parse(readFileSync(join(root, 'public/locale', `i18n_${file}.json`), 'utf8'));
}

// ---------------------------------------------------------------- Android

function configureManifest(xml) {
  let out = xml;
  if (!out.includes('xmlns:tools=')) {
    out = out.replace(
      /<manifest\s+xmlns:android="http:\/\/schemas\.android\.com\/apk\/res\/android"/,
      '$& xmlns:tools="http://schemas.android.com/tools"',
    );
  }
  // Portrait only: the wheels and the start panel are laid out for an upright phone.
  out = out.replace(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/, (activity) =>
    /android:screenOrientation="/.test(activity)
      ? activity.replace(
          /android:screenOrientation="[^"]*"/,
          'android:screenOrientation="portrait"',
        )
      : activity.replace(
          '<activity',
          '<activity\n            android:screenOrientation="portrait"',
        ),
  );
  // One managed block; any other declaration of the same permissions goes, as duplicates break the build.
  const begin = out.indexOf(permissionsBegin);
  const end = out.indexOf(permissionsEnd);
  if (begin >= 0 && end > begin) out = out.slice(0, begin) + out.slice(end + permissionsEnd.length);
  for (const line of androidPermissions) {
    const name = /android:name="([^"]+)"/.exec(line)?.[1];
    if (!name) continue;
    const quoted = name.replace(/\./g, '\\.');
    out = out.replace(
      new RegExp(`[ \\t]*<uses-permission\\b[^>]*android:name="${quoted}"[^>]*/>\\n?`, 'g'),
      '',
    );
  }
  const block = [permissionsBegin, ...androidPermissions, permissionsEnd]
    .map((l) => `    ${l}`)
    .join('\n');
  out = out
    .replace(/\s*<\/manifest>\s*$/, `\n\n${block}\n</manifest>\n`)
    .replace(/\n{3,}/g, '\n\n');
  return out;
}

/** Status-bar icon: white on clear, as Android draws small icons in one colour. */
const smallIconXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- The launcher icon's dial: a three-quarter ring with two hands. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:pathData="M12,4.5A7.5,7.5 0,1 1,4.5 12"
        android:strokeWidth="2.2"
        android:strokeColor="#FFFFFFFF"
        android:strokeLineCap="round" />
    <path
        android:pathData="M12,12L12,7.6M12,12L15,14.2"
        android:strokeWidth="2"
        android:strokeColor="#FFFFFFFF"
        android:strokeLineCap="round" />
</vector>
`;

function mainActivity(packageName) {
  return `package ${packageName};

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The channel the web app posts the end of an exposure to. */
    static final String EXPOSURE_END_CHANNEL = "${endChannelId}";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createExposureEndChannel();
    }

    /**
     * Created at each launch, before any notification can be posted; creating it again only
     * updates its name to the phone's current language. High importance: the end of an exposure
     * should sound and show even with the phone in a pocket.
     */
    private void createExposureEndChannel() {
        // Channels exist from Android 8; older versions post without one.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                EXPOSURE_END_CHANNEL,
                getString(R.string.exposure_end_channel_name),
                NotificationManager.IMPORTANCE_HIGH
            );
            channel.setDescription(getString(R.string.exposure_end_channel_description));
            channel.enableVibration(true);
            NotificationManager manager = getSystemService(NotificationManager.class);
            if (manager != null) manager.createNotificationChannel(channel);
        }
    }
}
`;
}

function channelStrings(root, language) {
  const t = translations(root, language.file);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by "npm run native:sync" from public/locale/i18n_${language.file}.json. -->
<resources>
    <string name="exposure_end_channel_name">${androidString(t.notify_done_title)}</string>
    <string name="exposure_end_channel_description">${androidString(t.notify_done_body)}</string>
</resources>
`;
}

export function configureAndroid(root) {
  const config = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
  const main = join(root, 'android/app/src/main');
  edit(join(main, 'AndroidManifest.xml'), configureManifest);
  write(join(main, 'res/drawable', `${smallIcon}.xml`), smallIconXml);
  for (const language of languages) {
    const folder = language.android ? `values-${language.android}` : 'values';
    write(join(main, 'res', folder, 'exposure_end_channel.xml'), channelStrings(root, language));
  }
  write(
    join(main, 'java', ...config.appId.split('.'), 'MainActivity.java'),
    mainActivity(config.appId),
  );
}

// ---------------------------------------------------------------- iOS

const plistValueRe =
  '(?:<string>[^<]*</string>|<string/>|<array>[\\s\\S]*?</array>|<array/>|<true/>|<false/>)';

function plistStrings(items) {
  return `<array>\n${items.map((s) => `\t\t<string>${xmlText(s)}</string>`).join('\n')}\n\t</array>`;
}

function plistArray(xml, key) {
  const match = new RegExp(`<key>${key}</key>\\s*(${plistValueRe})`).exec(xml);
  return match ? [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : [];
}

/** Sets `key` of the top-level dictionary, in place when it exists, else at its end. */
function setPlistValue(xml, key, value) {
  const existing = new RegExp(`<key>${key}</key>\\s*${plistValueRe}`);
  if (existing.test(xml)) return xml.replace(existing, () => `<key>${key}</key>\n\t${value}`);
  return xml.replace(
    /<\/dict>\s*<\/plist>\s*$/,
    () => `\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>\n`,
  );
}

function configureInfoPlist(xml) {
  let out = xml;
  out = setPlistValue(
    out,
    'NSBluetoothAlwaysUsageDescription',
    `<string>${xmlText(bluetoothUsage.en)}</string>`,
  );
  out = setPlistValue(
    out,
    'NSLocationWhenInUseUsageDescription',
    `<string>${xmlText(locationUsage.en)}</string>`,
  );
  // Keeps the link to the device, and its notifications, while the app is in the background.
  const modes = [...new Set([...plistArray(out, 'UIBackgroundModes'), 'bluetooth-central'])];
  out = setPlistValue(out, 'UIBackgroundModes', plistStrings(modes));
  // Without the list the web view reports English whatever the phone's language.
  out = setPlistValue(out, 'CFBundleLocalizations', plistStrings(languages.map((l) => l.ios)));
  out = setPlistValue(
    out,
    'UISupportedInterfaceOrientations',
    plistStrings(['UIInterfaceOrientationPortrait']),
  );
  return out;
}

function stringsEntry(key, text) {
  return `"${key}" = "${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}";\n`;
}

/** A project-file string, quoted as Xcode writes it when it holds more than letters, digits, _ . / */
function pbxString(text) {
  return /^[\w./]+$/.test(text) ? text : `"${text}"`;
}

/** A stable 24-digit object id, so a second run finds what the first one added. */
function pbxId(name) {
  return createHash('sha1').update(`velt:${name}`).digest('hex').slice(0, 24).toUpperCase();
}

function insertAfter(text, anchor, addition) {
  const at = text.indexOf(anchor);
  if (at < 0) throw new Error(`project.pbxproj: "${anchor}" not found`);
  return text.slice(0, at + anchor.length) + addition + text.slice(at + anchor.length);
}

/** Lists the InfoPlist.strings of every language in the Xcode project, as a localised resource. */
function configurePbxproj(pbx) {
  let out = pbx;
  const group = pbxId('InfoPlist.strings');
  const buildFile = pbxId('InfoPlist.strings in Resources');
  if (!out.includes(`${group} /* InfoPlist.strings */ = {`)) {
    out = insertAfter(
      out,
      '/* Begin PBXVariantGroup section */\n',
      `\t\t${group} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
    );
  }
  if (!out.includes(`${buildFile} /* InfoPlist.strings in Resources */ = {`)) {
    out = insertAfter(
      out,
      '/* Begin PBXBuildFile section */\n',
      `\t\t${buildFile} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${group} /* InfoPlist.strings */; };\n`,
    );
    out = out.replace(
      /(isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n)/,
      `$1\t\t\t\t${buildFile} /* InfoPlist.strings in Resources */,\n`,
    );
  }
  if (!new RegExp(`\\n\\s*${group} /\\* InfoPlist\\.strings \\*/,`).test(out)) {
    out = out.replace(
      /(\n(\t+)\w{24} \/\* Info\.plist \*\/,\n)/,
      `$1$2${group} /* InfoPlist.strings */,\n`,
    );
  }
  // Each insertion lands first in its list, so the languages go in backwards to read in order.
  for (const { ios } of [...languages].reverse()) {
    const ref = pbxId(`${ios}.lproj/InfoPlist.strings`);
    if (!out.includes(`${ref} /* ${ios} */ = {`)) {
      out = insertAfter(
        out,
        '/* Begin PBXFileReference section */\n',
        `\t\t${ref} /* ${ios} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${pbxString(ios)}; path = ${pbxString(`${ios}.lproj/InfoPlist.strings`)}; sourceTree = "<group>"; };\n`,
      );
      out = insertAfter(
        out,
        `${group} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n`,
        `\t\t\t\t${ref} /* ${ios} */,\n`,
      );
    }
  }
  out = out.replace(/knownRegions = \(([\s\S]*?)\);/, (_, list) => {
    const regions = list
      .split(',')
      .map((r) => r.trim().replace(/^"|"$/g, ''))
      .filter(Boolean);
    const all = [...new Set([...regions, ...languages.map((l) => l.ios)])];
    return `knownRegions = (\n${all.map((r) => `\t\t\t\t${pbxString(r)},`).join('\n')}\n\t\t\t);`;
  });
  return out;
}

export function configureIos(root) {
  const app = join(root, 'ios/App/App');
  edit(join(app, 'Info.plist'), configureInfoPlist);
  for (const { ios } of languages) {
    write(
      join(app, `${ios}.lproj/InfoPlist.strings`),
      stringsEntry('NSBluetoothAlwaysUsageDescription', bluetoothUsage[ios]) +
        stringsEntry('NSLocationWhenInUseUsageDescription', locationUsage[ios]),
    );
  }
  edit(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), configurePbxproj);
}
