// The share sheet: the system's sharing of files. On a phone, Capacitor's Share plugin; in a browser,
// the Web Share API where it can share files, and otherwise a download of the file.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { downloadToDevice, fileObject } from './downloadFile.ts';
import type { FilesCapability } from './files.ts';

export interface ShareRequest {
  subject?: string;
}

export interface ShareSheetCapability {
  /** Offers the files for sharing; a user who closes the sheet without choosing is no failure. */
  shareFiles(paths: readonly string[], request?: ShareRequest): Promise<void>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function createNativeShareSheet(): ShareSheetCapability {
  return {
    async shareFiles(paths, request = {}) {
      try {
        await Share.share({ title: request.subject, files: [...paths] });
      } catch (error) {
        // The plugin reports a dismissed sheet as "Share canceled".
        if (error instanceof Error && /cancel/i.test(error.message)) return;
        throw error;
      }
    },
  };
}

export function createWebShareSheet(files: FilesCapability): ShareSheetCapability {
  return {
    async shareFiles(paths, request = {}) {
      const shared = await Promise.all(paths.map((path) => fileObject(files, path)));
      const data: ShareData = { files: shared, title: request.subject };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          if (isAbort(error)) return;
          // A browser that refuses (no user gesture left, policy) falls back to the download.
        }
      }
      for (const path of paths) await downloadToDevice(files, path);
    },
  };
}

export function createDefaultShareSheet(files: FilesCapability): ShareSheetCapability {
  return Capacitor.isNativePlatform() ? createNativeShareSheet() : createWebShareSheet(files);
}
