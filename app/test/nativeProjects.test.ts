/*
 * Runs the check of the native projects against the app as it stands, where it must report
 * nothing, and against copies with one file changed, where it must report exactly the problems
 * that change causes. Each row of the table names a file, a text change and the expected messages;
 * the changed copy is made in a temporary folder, checked and removed after the test. The
 * notification icon is tested through a changed configuration instead, so no copy is needed there.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { APP_DIR, checkNativeProjects, type NativeConfig } from '../../scripts/nativeCheck.ts';

/**
 * Paths relative to the app directory, either files or whole folders. When the check starts to
 * read another file of the project it has to be added here, or the copies will lack it.
 */
const COPIED = [
  'package.json',
  'src/platform',
  'android/capacitor.settings.gradle',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res',
  'ios/App/CapApp-SPM/Package.swift',
  'ios/App/App/Info.plist',
  'ios/App/App/AppDelegate.swift',
  'android/app/build.gradle',
  'ios/App/App/Assets.xcassets/AppIcon.appiconset',
];

/**
 * Folders made by the current test. The list is emptied after removal so that the next test starts
 * with none.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A copy of the files the check reads, with one of them changed. */
function copyWith(file: string, change: (text: string) => string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-native-'));
  dirs.push(dir);
  for (const p of COPIED) cpSync(path.join(APP_DIR, p), path.join(dir, p), { recursive: true });
  const target = path.join(dir, file);
  const before = readFileSync(target, 'utf8');
  const after = change(before);
  // A replacement whose pattern does not match returns the text unchanged. Without this line such
  // a row would test an unaltered project and fail later with a less clear message.
  expect(after).not.toBe(before);
  writeFileSync(target, after);
  return dir;
}

function withDependency(name: string, add: boolean) {
  // Returns the change and does not apply it, because the table rows are built before any file has
  // been copied.
  return (text: string) => {
    const pkg = JSON.parse(text) as { dependencies: Record<string, string> };
    if (add) pkg.dependencies[name] = '*';
    else delete pkg.dependencies[name];
    return JSON.stringify(pkg);
  };
}

describe('the phone projects', () => {
  it('register every plugin of the app and declare what its features need', () => {
    expect(checkNativeProjects(APP_DIR, config as NativeConfig)).toEqual([]);
  });

  it.each([
    {
      what: 'a plugin added to the app without a sync',
      file: 'package.json',
      change: withDependency('@capacitor/keyboard', true),
      expected: [
        'Android project lacks the plugin @capacitor/keyboard',
        'iOS project lacks the plugin @capacitor/keyboard',
      ],
    },
    {
      what: 'a plugin the app dropped',
      file: 'package.json',
      change: withDependency('@capacitor/share', false),
      expected: ['Android project registers :capacitor-share', 'iOS project registers @capacitor/share'],
    },
    {
      what: 'the camera permission',
      file: 'android/app/src/main/AndroidManifest.xml',
      // Deletes the whole permission element. If the manifest wrote it with other spacing the
      // pattern would miss, and copyWith would stop the test.
      change: (t: string) => t.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, ''),
      expected: ['AndroidManifest.xml lacks android.permission.CAMERA'],
    },
    {
      what: 'the microphone usage text',
      file: 'ios/App/App/Info.plist',
      change: (t: string) =>
        t.replace(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      expected: ['Info.plist lacks NSMicrophoneUsageDescription'],
    },
    {
      what: 'an empty photo-library usage text',
      file: 'ios/App/App/Info.plist',
      // "$1" puts back the key and the opening tag, so the entry is still there but its text is
      // empty. That has a message of its own, different from the one for a missing key.
      change: (t: string) =>
        t.replace(/(<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>)[^<]*/, '$1'),
      expected: ["Info.plist's NSPhotoLibraryAddUsageDescription needs a usage text"],
    },
    {
      what: 'the background task identifier',
      file: 'ios/App/App/Info.plist',
      change: (t: string) => t.replace(/<string>com\.quillmoor\.vizora\.aiavatar<\/string>/, ''),
      expected: ["Info.plist's BGTaskSchedulerPermittedIdentifiers lacks com.quillmoor.vizora.aiavatar"],
    },
    {
      what: 'the background task registration',
      file: 'ios/App/App/AppDelegate.swift',
      change: (t: string) => t.replace('BackgroundRunnerPlugin.registerBackgroundTask()', ''),
      expected: ['AppDelegate.swift does not register the background task'],
    },
  ])('find $what', ({ file, change, expected }) => {
    const dir = copyWith(file, change);
    // The first argument is the changed copy, which holds just the COPIED paths; the real app
    // directory is passed along as the third.
    const problems = checkNativeProjects(dir, config as NativeConfig, APP_DIR);
    // The equal length makes an additional, unexpected problem fail the test. Messages are matched
    // by position, so the order in a row matters: Android comes before iOS.
    expect(problems).toHaveLength(expected.length);
    for (const [i, start] of expected.entries()) expect(problems[i]).toContain(start);
  });

  it('find a notification icon the Android project does not have', () => {
    // The other plugin settings are kept, so the icon is the one thing that differs from the
    // passing configuration and a single message is expected.
    const plugins = {
      ...(config as NativeConfig).plugins,
      LocalNotifications: { smallIcon: 'ic_stat_missing' },
    };
    const broken: NativeConfig = { plugins };
    expect(checkNativeProjects(APP_DIR, broken)).toEqual([
      'the notification small icon ic_stat_missing is not among the Android drawables',
    ]);
  });
});
