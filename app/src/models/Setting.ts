import { readBool, readInt, readNumber, readText, type Row } from './rowReader.ts';

/** The service-wide settings row: which tables hold the catalogue, the job switch and the video limit. */
export class Setting {
  constructor(
    readonly featuredCategories: string,
    readonly featuredFaceAnimation: string,
    readonly featuredFaceSwap: string,
    readonly queriesExceededMsg: string,
    readonly queriesExceeded: boolean,
    readonly maxVideoDuration: number,
    /** Days the back end keeps results, AI-avatar photos and models. */
    readonly retentionDays = 30,
  ) {}
}

export interface SettingsRead {
  setting: Setting;
  nsfwSensitivity: number;
}

/**
 * Reads the settings row. Columns read for their type only are still checked, so a mistyped one fails
 * the read like any other.
 */
export function parseSettingsRow(row: Row): SettingsRead {
  readText(row, 'current_version', '0.0.1');
  const featuredCategories = readText(row, 'featured_categories', 'category');
  const featuredFaceAnimation = readText(row, 'featured_face_animation', 'featured_face_animation');
  const featuredFaceSwap = readText(row, 'featured_face_swap', 'featured_face_swap');
  readText(row, 'featured_image_generation', 'featured_image_generation');
  const queriesExceededMsg = readText(row, 'queries_exceeded_msg', '');
  const queriesExceeded = readBool(row, 'queries_exceeded', true);
  const maxVideoDuration = readInt(row, 'max_video_duration_premium', 60);
  readInt(row, 'max_video_duration_upload', 30);
  readBool(row, 'community_active', true);
  const nsfwSensitivity = readNumber(row, 'nsfw_sensitivity', 1.0);
  const retentionDays = readInt(row, 'retention_days', 30);
  return {
    setting: new Setting(
      featuredCategories,
      featuredFaceAnimation,
      featuredFaceSwap,
      queriesExceededMsg,
      queriesExceeded,
      maxVideoDuration,
      retentionDays,
    ),
    nsfwSensitivity,
  };
}
