// Picking images and videos from the device. The web view's file chooser serves both a browser and a
// phone (where it opens the system's photo picker); each picked file is copied into the temporary
// directory of the files store under a generated name, and that copy's path is the answer.
import type { FilesCapability } from './files.ts';

export interface MediaPickerCapability {
  /** One image, or undefined when the user picked none. */
  pickImage(): Promise<string | undefined>;
  /** One video, or undefined when the user picked none. */
  pickVideo(): Promise<string | undefined>;
  /** Any number of images (empty when the user picked none). */
  pickMultiImage(): Promise<string[]>;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** The extension of a picked file's copy: the name's own (lower case), else one for its type. */
export function pickedExtension(name: string, type: string): string {
  const dot = name.lastIndexOf('.');
  const own = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,5}$/.test(own)) return own;
  return EXTENSIONS[type] ?? (type.startsWith('video/') ? 'mp4' : 'jpg');
}

/** Opens the file chooser; answers the chosen files, or none when it was dismissed. */
function choose(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    let settled = false;
    const finish = (chosen: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function createInputMediaPicker(files: FilesCapability): MediaPickerCapability {
  const keep = async (file: File): Promise<string> => {
    const directory = await files.temporaryPath();
    await files.createDirectory(directory);
    const path = `${directory}/picked_${crypto.randomUUID()}.${pickedExtension(file.name, file.type)}`;
    await files.write(path, file);
    return path;
  };
  return {
    async pickImage() {
      const [file] = await choose('image/*', false);
      return file ? keep(file) : undefined;
    },
    async pickVideo() {
      const [file] = await choose('video/*', false);
      return file ? keep(file) : undefined;
    },
    async pickMultiImage() {
      const chosen = await choose('image/*', true);
      const paths: string[] = [];
      for (const file of chosen) paths.push(await keep(file));
      return paths;
    },
  };
}
