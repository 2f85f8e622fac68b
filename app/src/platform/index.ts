// The platform registry: one implementation per device capability. Each member is made on first use
// from its default (Capacitor plugins or web APIs); tests replace members with `setPlatform`.
import { createHistoryBackNavigation, type BackNavigationCapability } from './backNavigation.ts';
import { createDefaultConnectivity, type ConnectivityCapability } from './connectivity.ts';
import { createDomConsentDialog, type ConsentDialogCapability } from './consentDialog.ts';
import { createCapacitorDeviceId, type DeviceIdCapability } from './deviceId.ts';
import { createMailtoComposer, type EmailComposerCapability } from './emailComposer.ts';
import { createDefaultFiles, type FilesCapability } from './files.ts';
import { createFirebase, type FirebaseCapability } from './firebase.ts';
import { createWebHeic, type HeicCapability } from './heic.ts';
import { createFetchHttp, type HttpCapability } from './http.ts';
import { createCapacitorLifecycle, type LifecycleCapability } from './lifecycle.ts';
import { createDefaultLocalData, type LocalDataCapability } from './localData.ts';
import { createDomImagePreload, type ImagePreloadCapability } from './imagePreload.ts';
import {
  createCapacitorNotificationPermission,
  type NotificationPermissionCapability,
} from './notificationPermission.ts';
import { createCapacitorPreferences, type PreferencesCapability } from './preferences.ts';
import { createWindowScreenSize, type ScreenSizeCapability } from './screenSize.ts';
import { createDefaultSecureStorage, type SecureStorageCapability } from './secureStorage.ts';
import { createWindowUrlOpener, type UrlOpenerCapability } from './urlOpener.ts';
import { createWebVideoThumbnails, type VideoThumbnailCapability } from './videoThumbnail.ts';
import { createWebCamera, type CameraCapability } from './camera.ts';
import { createWorkerFFmpegChannel, type MethodChannel } from './ffmpeg.ts';
import { createWebVideoInfo, type VideoInfoCapability } from './videoEditor.ts';
import { createInputMediaPicker, type MediaPickerCapability } from './mediaPicker.ts';
import { createDomImageCropper, type ImageCropperCapability } from './imageCropper.ts';
import { createCanvasImageCompressor, type ImageCompressorCapability } from './imageCompressor.ts';
import { createHumanFaceDetector, type FaceDetectorCapability } from './faceDetector.ts';
import { createNsfwjsClassifier, type NudityClassifierCapability } from './nudityClassifier.ts';
import { createDefaultShareSheet, type ShareSheetCapability } from './shareSheet.ts';
import { createDefaultGallerySaver, type GallerySaverCapability } from './gallerySaver.ts';
import { createStoreReviewPrompt, type ReviewPromptCapability } from './reviewPrompt.ts';
import { createTimerBackgroundExecution, type BackgroundExecutionCapability } from './backgroundExecution.ts';
import {
  createCapacitorLocalNotifications,
  type LocalNotificationsCapability,
} from './localNotifications.ts';
import { createDefaultBackgroundRunner, type BackgroundRunnerCapability } from './backgroundRunner.ts';

import { createServiceWorkerUpdate, type AppUpdateCapability } from './appUpdate.ts';

/**
 * Members are not optional, so callers read them without a check: each read answers either a
 * replacement or a default made on the spot. A member added here also needs a factory in
 * `defaults`, or the mapped type there does not compile.
 */
export interface Platform {
  preferences: PreferencesCapability;
  secureStorage: SecureStorageCapability;
  deviceId: DeviceIdCapability;
  connectivity: ConnectivityCapability;
  lifecycle: LifecycleCapability;
  notificationPermission: NotificationPermissionCapability;
  urlOpener: UrlOpenerCapability;
  emailComposer: EmailComposerCapability;
  consentDialog: ConsentDialogCapability;
  backNavigation: BackNavigationCapability;
  screenSize: ScreenSizeCapability;
  firebase: FirebaseCapability;
  /**
   * The store that other defaults below are built on. Paths handed from one capability to another,
   * such as a picked image passed on to the compressor, only resolve when both work on the same
   * store.
   */
  files: FilesCapability;
  http: HttpCapability;
  heic: HeicCapability;
  videoThumbnail: VideoThumbnailCapability;
  camera: CameraCapability;
  /** The FFmpeg channel "com.quillmoor.vizora/ExecuteFFmpeg". */
  ffmpeg: MethodChannel;
  videoInfo: VideoInfoCapability;
  mediaPicker: MediaPickerCapability;
  imageCropper: ImageCropperCapability;
  imageCompressor: ImageCompressorCapability;
  faceDetector: FaceDetectorCapability;
  nudityClassifier: NudityClassifierCapability;
  shareSheet: ShareSheetCapability;
  gallerySaver: GallerySaverCapability;
  reviewPrompt: ReviewPromptCapability;
  backgroundExecution: BackgroundExecutionCapability;
  /**
   * The default remembers the small icon given to `initialize` in its own instance, so a newly
   * made one posts without that icon until it is initialized again.
   */
  localNotifications: LocalNotificationsCapability;
  /** The phones' runner of the headless AI-avatar check. */
  backgroundRunner: BackgroundRunnerCapability;
  /** The installed web app's service worker and its new versions. */
  appUpdate: AppUpdateCapability;
  /** Everything the app keeps on the device, erased at once. */
  localData: LocalDataCapability;
  /** Pictures fetched and decoded before an element shows them. */
  imagePreload: ImagePreloadCapability;
}

/**
 * Factories, not instances: importing this module makes no capability. The arrow functions name
 * `platform`, which is declared further down; that works because their bodies run at a member's
 * first read, after the module has been evaluated. Calling one while this object is being built
 * would throw.
 */
const defaults: { [K in keyof Platform]: () => Platform[K] } = {
  preferences: createCapacitorPreferences,
  secureStorage: createDefaultSecureStorage,
  deviceId: createCapacitorDeviceId,
  connectivity: createDefaultConnectivity,
  lifecycle: createCapacitorLifecycle,
  notificationPermission: createCapacitorNotificationPermission,
  urlOpener: createWindowUrlOpener,
  emailComposer: createMailtoComposer,
  consentDialog: createDomConsentDialog,
  backNavigation: createHistoryBackNavigation,
  screenSize: createWindowScreenSize,
  firebase: createFirebase,
  files: createDefaultFiles,
  http: () => createFetchHttp(),
  heic: createWebHeic,
  // Reading `platform.files` inside the factory makes the store on demand, or takes a replacement
  // already set. The order of the entries therefore does not matter, as long as no two factories
  // need each other.
  videoThumbnail: () => createWebVideoThumbnails(platform.files),
  camera: () => createWebCamera(platform.files),
  ffmpeg: () => createWorkerFFmpegChannel({ files: platform.files }),
  videoInfo: () => createWebVideoInfo(platform.files),
  mediaPicker: () => createInputMediaPicker(platform.files),
  imageCropper: () => createDomImageCropper(platform.files),
  imageCompressor: () => createCanvasImageCompressor(platform.files),
  faceDetector: () => createHumanFaceDetector(platform.files),
  // The loaded model is kept by the instance made here, while the TensorFlow.js runtime belongs to
  // its own module and outlives `resetPlatform`.
  nudityClassifier: () => createNsfwjsClassifier(platform.files),
  shareSheet: () => createDefaultShareSheet(platform.files),
  gallerySaver: () => createDefaultGallerySaver(platform.files),
  reviewPrompt: createStoreReviewPrompt,
  backgroundExecution: createTimerBackgroundExecution,
  localNotifications: createCapacitorLocalNotifications,
  backgroundRunner: createDefaultBackgroundRunner,
  appUpdate: () => createServiceWorkerUpdate(),
  localData: createDefaultLocalData,
  imagePreload: createDomImagePreload,
};

/**
 * Holds replacements and made defaults alike; an absent or undefined member means "make the
 * default at the next read".
 */
let current: Partial<Platform> = {};

/**
 * Empty until the loop below defines its getters, hence the cast. They have no setter, so
 * assigning to a member throws; `setPlatform` is the way to change one.
 */
export const platform = {} as Platform;

for (const name of Object.keys(defaults) as Array<keyof Platform>) {
  // Being enumerable, the members are all read, and so all made, when `platform` is spread or its
  // values are listed.
  Object.defineProperty(platform, name, {
    enumerable: true,
    get() {
      // The first read of `imageCompressor` runs its factory, which reads `files` and so makes and
      // stores that first; the second read answers the same compressor. A factory that throws
      // stores nothing, so the next read tries again. The cast is there because the compiler
      // cannot tie the factory's result to the type of the same `name`.
      return (current[name] ??= defaults[name]() as never);
    },
  });
}

/** Replaces the given members (tests, or a device with its own implementation). */
export function setPlatform(members: Partial<Platform>): void {
  // Earlier replacements and made defaults stay unless named again, and a member given as
  // undefined goes back to its default. A capability already made keeps the store it was built
  // with, so replace `files` before the first read of those that depend on it.
  current = { ...current, ...members };
}

/** Forgets every replacement and every made default. */
export function resetPlatform(): void {
  // The old instances are let go without being closed, and code that still holds one goes on using
  // it.
  current = {};
}
