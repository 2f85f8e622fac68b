// The steps of a video's media check apart from the detector: where its frames are written, the FFmpeg
// command that writes them, which files are its frames, and the verdict over the frames.
import { platform } from '../platform/index.ts';
import { debugLog } from './debugLog.ts';
import { quotePath } from './videoExport.ts';

/** Frames are written one per second of video, numbered from 0001. */
export const FRAME_PATTERN = 'frame_%04d.jpg';

/** Each check writes its frames into a folder of its own inside the temporary directory. */
export const FRAME_FOLDER_PREFIX = 'nudity_frames_';

export type FrameVerdict = 'none' | 'nudity' | 'noFace';

/**
 * "-i <video> -vf fps=1 -huffman default <pattern>", both paths quoted as single arguments. The JPEG
 * encoder's standard Huffman tables are asked for: its default, tables computed per picture, crashes the
 * WebAssembly build of FFmpeg on many videos (the run then fails and nothing would be checked).
 */
export function frameCommand(videoPath: string, pattern: string): string {
  return `-i ${quotePath(videoPath)} -vf fps=1 -huffman default ${quotePath(pattern)}`;
}

/** Makes the folder of one check: a new name inside the temporary directory. */
export async function makeFrameFolder(): Promise<string> {
  const folder = `${await platform.files.temporaryPath()}/${FRAME_FOLDER_PREFIX}${crypto.randomUUID()}`;
  await platform.files.createDirectory(folder);
  return folder;
}

/** The frames in the check's folder: its JPEG files, in the order of their numbers. */
export async function listFrames(folder: string): Promise<string[]> {
  const names = await platform.files.list(folder);
  return names
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => `${folder}/${name}`);
}

/** What the verdict asks of each frame. */
export interface FrameJudge {
  /** The nudity score of the frame; may fail. */
  classify(frame: string): Promise<number | undefined>;
  /** True when the frame shows a face; a failure counts as no face. */
  hasFace(frame: string): Promise<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Goes through the frames in order. A frame scoring at or above the threshold ends the check as nudity
 * at once. Until a face has been seen, each frame is also checked for one. A classification that fails
 * is logged and ends the classifying (the check fails open for nudity), but the search for a face goes
 * on, so a video that shows a face is not refused for it. Without nudity the verdict is none when some
 * frame showed a face, otherwise noFace (also when there are no frames).
 */
export async function judgeFrames(
  frames: readonly string[],
  judge: FrameJudge,
  threshold: number,
): Promise<FrameVerdict> {
  let faceSeen = false;
  let classifying = true;
  for (const frame of frames) {
    if (classifying) {
      try {
        if (((await judge.classify(frame)) ?? 0) >= threshold) return 'nudity';
      } catch (error) {
        debugLog(`Error processing video frames: ${errorText(error)}`);
        classifying = false;
      }
    }
    if (!faceSeen) {
      try {
        faceSeen = await judge.hasFace(frame);
      } catch (error) {
        debugLog(`Error processing video frames: ${errorText(error)}`);
      }
    }
    if (faceSeen && !classifying) break;
  }
  return faceSeen ? 'none' : 'noFace';
}

/** Deletes the frames in turn; a failure stops the deletion and is logged. */
export async function clearFrames(frames: readonly string[]): Promise<void> {
  try {
    for (const frame of frames) await platform.files.remove(frame);
  } catch (error) {
    debugLog(`Error clearing cache: ${errorText(error)}`);
  }
}

/** Removes the check's folder with whatever is still in it; a failure is logged. */
export async function removeFrameFolder(folder: string): Promise<void> {
  try {
    await platform.files.removeDirectory(folder);
  } catch (error) {
    debugLog(`Removing the frame folder failed: ${errorText(error)}`);
  }
}
