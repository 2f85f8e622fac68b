// Checks the committed phone projects against the app: every Capacitor plugin the app depends on is
// registered in both projects (and none that it dropped), and every permission, usage text and
// setting its features need is declared. `npm run test:native` syncs the projects and runs it, with
// a check that the sync changed nothing committed; the app's tests run the same check.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNNER_PATH } from '../app/plugins/backgroundRunner.ts';
import { RUNNER_CHECK_EVENT, RUNNER_LABEL } from '../app/src/platform/runner/runnerConfig.ts';

/**
 * Resolved from this module's location, so the check works from any working directory.
 */
export const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));

/**
 * Only the part of the Capacitor configuration that is read here. Plugin settings are typed
 * unknown, so each value has to be tested before use.
 */
export interface NativeConfig {
  plugins?: Record<string, Record<string, unknown> | undefined>;
}

/** What the app needs of the phone, and where each need comes from. */
interface Need {
  /**
   * Added in brackets to the problem messages, so that a missing permission is reported with its
   * cause.
   */
  why: string;
  applies(app: AppFacts): boolean;
  android?: string[];
  ios?: string[];
}

/**
 * What the needs are decided from. dependencies is filled from capacitorPlugins, not from the
 * whole of package.json, so a need tied to an ordinary package would never apply.
 */
interface AppFacts {
  dependencies: Set<string>;
  /** The text of the app's device layer, where the web APIs it uses inside the web view are. */
  platformSource: string;
}

/**
 * Two needs may name the same entry, as both photo library needs do. If it is missing, it is
 * reported once for each, with that need's reason.
 */
const NEEDS: Need[] = [
  {
    why: 'the back end',
    applies: () => true,
    android: ['android.permission.INTERNET'],
  },
  {
    why: 'camera capture through the web view',
    // A search in the source text, not a parse: it expects video to be the first property of the
    // object passed to getUserMedia.
    applies: (a) => /getUserMedia\(\{\s*video/.test(a.platformSource),
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  {
    why: 'clips recorded with sound',
    // [^}]* also crosses line breaks but stops at the first closing brace, so "getUserMedia({
    // video: true, audio: true" matches and an audio: true in some later object does not.
    applies: (a) => /getUserMedia\(\{[^}]*audio:\s*true/.test(a.platformSource),
    android: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
    ios: ['NSMicrophoneUsageDescription'],
  },
  {
    why: 'photos and videos picked from the library',
    applies: () => true,
    ios: ['NSPhotoLibraryUsageDescription'],
  },
  {
    why: 'results saved to the photo library',
    applies: (a) => a.dependencies.has('@capacitor-community/media'),
    ios: ['NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'],
  },
  {
    why: 'local notifications',
    applies: (a) => a.dependencies.has('@capacitor/local-notifications'),
    android: ['android.permission.POST_NOTIFICATIONS'],
  },
  {
    why: 'network state',
    applies: (a) => a.dependencies.has('@capacitor/network'),
    android: ['android.permission.ACCESS_NETWORK_STATE'],
  },
];

/**
 * A missing file reads as empty text, so the searches in it find nothing and report what is
 * lacking instead of throwing.
 */
function read(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function readTree(dir: string): string {
  if (!existsSync(dir)) return '';
  // Tests are left out, so that a camera call that only a test makes does not demand a permission.
  // parentPath is the folder of each entry, needed because the listing is recursive.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => readFileSync(path.join(e.parentPath, e.name), 'utf8'))
    .join('\n');
}

/** The app's dependencies that are Capacitor plugins (their package declares native code). */
export function capacitorPlugins(appDir: string, resolveFrom = appDir): string[] {
  // Here a missing package.json does throw, since empty text is not valid JSON.
  const pkg = JSON.parse(read(path.join(appDir, 'package.json'))) as {
    dependencies?: Record<string, string>;
  };
  // Packages are looked up as if required from resolveFrom, so a copy of the app's folder without
  // its own node_modules can still be checked.
  const require = createRequire(path.join(resolveFrom, 'package.json'));
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => {
      // The core and the two platform packages are not plugins and are never registered as such.
      if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
      try {
        const meta = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as {
          capacitor?: unknown;
        };
        return meta.capacitor !== undefined;
      } catch {
        // A package whose package.json cannot be resolved or read counts as no plugin, and so is
        // not demanded of the projects.
        return false;
      }
    })
    .sort();
}

/** Android project names as the CLI derives them: "@capacitor/app" is ":capacitor-app". */
function gradleName(plugin: string): string {
  return plugin.replace(/^@/, '').replace(/\//g, '-');
}

/**
 * Maps each key to its string, to "true" or "false", or to the word "array" for a list, whose
 * items are not kept. Keys with other kinds of value, such as numbers, are left out. Nesting is
 * ignored, and a repeated key keeps its last value.
 */
function plistKeys(plist: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const m of plist.matchAll(
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>)/g,
  )) {
    // With ??, a string element that holds no text is kept as it is. The usage text check can then
    // report it as too short and not as missing.
    keys.set(m[1], m[3] ?? m[4] ?? 'array');
  }
  return keys;
}

/** The background runner: its script, its task identifier and its registration on both platforms. */
function backgroundRunnerProblems(appDir: string, config: NativeConfig): string[] {
  const problems: string[] = [];
  const runner = config.plugins?.BackgroundRunner;
  const label = typeof runner?.label === 'string' ? runner.label : undefined;
  // Returns at once, because the Info.plist check below searches for this label.
  if (!label) return ['capacitor.config.ts does not configure the BackgroundRunner (label, src, event)'];
  // The configuration is compared with the constants that the build and the app share, so a change
  // on one side only is reported.
  if (runner?.src !== RUNNER_PATH)
    problems.push(`the BackgroundRunner's src must be ${RUNNER_PATH}, which the build emits`);
  if (label !== RUNNER_LABEL)
    problems.push(`the BackgroundRunner's label must be ${RUNNER_LABEL}, which the app dispatches to`);
  if (runner?.event !== RUNNER_CHECK_EVENT)
    problems.push(`the BackgroundRunner's event must be ${RUNNER_CHECK_EVENT}, which the script handles`);
  const plist = read(path.join(appDir, 'ios/App/App/Info.plist'));
  // Answers the text between <array> and the first </array> after the key, or nothing when the key
  // is absent, in which case every entry looked for is reported as lacking.
  const array = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  for (const mode of ['fetch', 'processing'])
    if (!array('UIBackgroundModes').includes(`<string>${mode}</string>`))
      problems.push(`Info.plist's UIBackgroundModes lacks ${mode} (background runs)`);
  if (!array('BGTaskSchedulerPermittedIdentifiers').includes(`<string>${label}</string>`))
    problems.push(`Info.plist's BGTaskSchedulerPermittedIdentifiers lacks ${label} (background runs)`);
  if (
    !read(path.join(appDir, 'ios/App/App/AppDelegate.swift')).includes(
      'BackgroundRunnerPlugin.registerBackgroundTask()',
    )
  )
    problems.push('AppDelegate.swift does not register the background task');
  if (
    !read(path.join(appDir, 'android/app/build.gradle')).includes('background-runner/android/src/main/libs')
  )
    problems.push("android/app/build.gradle lacks the background runner's engine folder");
  return problems;
}

/**
 * Problems of the phone projects under appDir; empty when they are current and complete. Packages
 * are looked up from `resolveFrom` (the app's own folder unless told).
 */
export function checkNativeProjects(appDir: string, config: NativeConfig, resolveFrom = appDir): string[] {
  const problems: string[] = [];
  const android = path.join(appDir, 'android');
  const ios = path.join(appDir, 'ios');
  if (!existsSync(android)) problems.push('android/ is missing: run `npm run cap -- add android`');
  if (!existsSync(ios)) problems.push('ios/ is missing: run `npm run cap -- add ios`');
  // Without a project folder each later check would fail as well and bury the one message that
  // matters.
  if (problems.length > 0) return problems;

  const plugins = capacitorPlugins(appDir, resolveFrom);
  const settings = read(path.join(android, 'capacitor.settings.gradle'));
  // Collects the Gradle names, such as "capacitor-app" from "include ':capacitor-app'".
  const registeredAndroid = [...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]);
  const spm = read(path.join(ios, 'App/CapApp-SPM/Package.swift'));
  const registeredIos = [...spm.matchAll(/path: "[^"]*node_modules\/((?:@[^/]+\/)?[^/"]+)"/g)].map(
    (m) => m[1],
  );
  for (const plugin of plugins) {
    if (!registeredAndroid.includes(gradleName(plugin)))
      problems.push(`Android project lacks the plugin ${plugin}: run \`npm run cap -- sync\``);
    if (!registeredIos.includes(plugin))
      problems.push(`iOS project lacks the plugin ${plugin}: run \`npm run cap -- sync\``);
  }
  for (const name of registeredAndroid) {
    // The opposite direction finds plugins the app has dropped. capacitor-android is the platform
    // library itself, which capacitorPlugins leaves out, so it is exempt.
    if (name !== 'capacitor-android' && !plugins.some((p) => gradleName(p) === name))
      problems.push(
        `Android project registers :${name}, which the app no longer uses: run \`npm run cap -- sync\``,
      );
  }
  for (const name of registeredIos) {
    if (!plugins.includes(name))
      problems.push(
        `iOS project registers ${name}, which the app no longer uses: run \`npm run cap -- sync\``,
      );
  }

  const manifest = read(path.join(android, 'app/src/main/AndroidManifest.xml'));
  const permissions = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  );
  const plist = plistKeys(read(path.join(ios, 'App/App/Info.plist')));
  const facts: AppFacts = {
    dependencies: new Set(plugins),
    platformSource: readTree(path.join(appDir, 'src/platform')),
  };
  for (const need of NEEDS) {
    if (!need.applies(facts)) continue;
    for (const p of need.android ?? [])
      if (!permissions.has(p)) problems.push(`AndroidManifest.xml lacks ${p} (${need.why})`);
    for (const key of need.ios ?? []) {
      // A missing key and a useless text are told apart. "Camera" has 6 characters and is refused,
      // and so is a key that holds a list or a flag, since "array" and "true" are shorter than 10
      // too.
      const text = plist.get(key);
      if (text === undefined) problems.push(`Info.plist lacks ${key} (${need.why})`);
      else if (text.trim().length < 10)
        problems.push(`Info.plist's ${key} needs a usage text users can read (${need.why})`);
    }
  }

  const res = path.join(android, 'app/src/main/res');
  const smallIcon = config.plugins?.LocalNotifications?.smallIcon;
  if (facts.dependencies.has('@capacitor/local-notifications')) {
    // The configuration gives the icon's name without an extension, as Android refers to
    // drawables, so .png is added for the file lookup.
    if (typeof smallIcon !== 'string') problems.push('capacitor.config.ts names no notification small icon');
    else if (!existsSync(path.join(res, 'drawable-xxxhdpi', `${smallIcon}.png`)))
      problems.push(`the notification small icon ${smallIcon} is not among the Android drawables`);
  }
  // Five densities with three icons each, so 15 files must exist.
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!existsSync(path.join(res, `mipmap-${density}`, `${icon}.png`)))
        problems.push(`Android launcher icon ${icon} is missing for ${density}`);
    }
  }
  if (facts.dependencies.has('@capacitor/background-runner'))
    problems.push(...backgroundRunnerProblems(appDir, config));
  if (!existsSync(path.join(ios, 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')))
    problems.push('the iOS app icon is missing');
  return problems;
}

// True only when started as a script. The app's tests can import checkNativeProjects without
// running the check or ending their process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Imported here and not at the top, so that using the functions above does not load the app's
  // configuration.
  const { default: config } = (await import(path.join(APP_DIR, 'capacitor.config.ts'))) as {
    default: NativeConfig;
  };
  const problems = checkNativeProjects(APP_DIR, config);
  if (process.argv.includes('--after-sync')) {
    // Run right after `cap sync`: whatever the sync changed was not committed with the app's change.
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
      cwd: APP_DIR,
      encoding: 'utf8',
    });
    // A porcelain line is two status characters, a space and the path, so " M app/ios/x" is cut to
    // "app/ios/x". The filter drops the empty piece after the last line break.
    for (const line of changed.split('\n').filter(Boolean))
      problems.push(`the sync changed ${line.slice(3)}: commit the synced phone projects`);
  }
  // All problems are printed before the exit with code 1, so that one run shows everything there
  // is to mend.
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
  console.log('The phone projects are current and declare what the app needs.');
}
