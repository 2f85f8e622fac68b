// Handing a file of the files store to the browser as a download (the browser's own "save" of a file).
import type { FilesCapability } from './files.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The media type of a file from its extension. */
export function mediaTypeOf(path: string): string {
  const name = fileNameOf(path);
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[extension] ?? 'application/octet-stream';
}

/** The file's bytes as a `File` with its own name and media type. */
export async function fileObject(files: FilesCapability, path: string): Promise<File> {
  const bytes = await files.read(path);
  return new File([bytes.slice()], fileNameOf(path), { type: mediaTypeOf(path) });
}

/** Starts the browser's download of the file under its own name. */
export async function downloadToDevice(files: FilesCapability, path: string): Promise<void> {
  const url = URL.createObjectURL(await fileObject(files, path));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(path);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the address by the time the click returns; give it a moment anyway.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
