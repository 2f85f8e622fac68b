// Static helpers shared by the screens and stores. This class is a facade: each group of helpers lives
// in its own module and is reached through here.
import { config } from '../config.ts';
import { debugLog } from './debugLog.ts';
import * as faces from './faces.ts';
import { PreferenceKeys, preferences } from './preferences.ts';
import * as videoExport from './videoExport.ts';

const DEFAULT_MAX_VIDEO_DURATION = 60;
const REVIEW_AFTER = 5;

export class AppUtils {
  static readonly termsOfService = config.termsOfServiceUrl;
  static readonly privacyPolicy = config.privacyPolicyUrl;
  static readonly discord = config.discordUrl;
  static readonly supportEmail = config.supportEmail;
  static readonly creatorEmail = config.creatorEmail;

  static async shouldShowWelcomeScreen(): Promise<boolean> {
    return (await preferences.getBool(PreferenceKeys.showWelcomeScreen)) ?? true;
  }

  static setShowedWelcomeScreen(): Promise<boolean> {
    return preferences.setBool(PreferenceKeys.showWelcomeScreen, false);
  }

  static async shouldShowAIAvBanner(): Promise<boolean> {
    return (await preferences.getBool(PreferenceKeys.showAIAvBanner)) ?? true;
  }

  static async dismissAIAvBanner(): Promise<boolean> {
    await preferences.setBool(PreferenceKeys.showAIAvBanner, false);
    return true;
  }

  /** True exactly when the counted results reached five; the count then starts again at zero. */
  static async shouldShowInAppReview(): Promise<boolean> {
    const count = await preferences.getInt(PreferenceKeys.inAppReview);
    if (count !== REVIEW_AFTER) return false;
    await preferences.setInt(PreferenceKeys.inAppReview, 0);
    return true;
  }

  static async increaseProcessedVideo(): Promise<void> {
    const count = await preferences.getInt(PreferenceKeys.inAppReview);
    await preferences.setInt(PreferenceKeys.inAppReview, count === undefined ? 1 : count + 1);
  }

  static async getMaxVideoDuration(): Promise<number> {
    return (await preferences.getInt(PreferenceKeys.maxDuration)) ?? DEFAULT_MAX_VIDEO_DURATION;
  }

  /** Stores the limit without waiting for the write; a failed write is logged. */
  static setMaxVideoDurationPremium(seconds: number): void {
    preferences.setInt(PreferenceKeys.maxDuration, seconds).catch((error: unknown) => {
      debugLog('Storing the video length limit failed:', error);
    });
  }

  // ---- face avatars and face photos ----

  static saveAvatar(path: string): Promise<void> {
    return faces.saveAvatar(path);
  }

  static getAvatars(): Promise<string[]> {
    return faces.getAvatars();
  }

  static deleteAvatar(path: string): Promise<void> {
    return faces.deleteAvatar(path);
  }

  static isImageContainsFace(path: string): Promise<boolean> {
    return faces.isImageContainsFace(path);
  }

  static checkFacePhoto(path: string): Promise<faces.FacePhotoCheck> {
    return faces.checkFacePhoto(path);
  }

  static cropAndResizeFile(path: string): Promise<string | undefined> {
    return faces.cropAndResizeFile(path);
  }

  static compressImage(path: string): Promise<string | undefined> {
    return faces.compressImage(path);
  }

  // ---- video export ----

  /** Exports the editor's selection as a 720-pixel H.264 MP4; the callback gets its path or nothing. */
  static exportVideo(
    editor: videoExport.ExportEditor,
    size: videoExport.FrameSize,
    onComplete: (file: string | undefined) => void,
    options: videoExport.ExportOptions,
  ): Promise<void> {
    return videoExport.exportVideo(editor, size, onComplete, options);
  }
}
