// Saving a file to the device's photo gallery. On a phone, the Media plugin saves it into the app's album
// (made on first use); in a browser the file is downloaded, which is how a browser keeps a file.
import { Media } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { downloadToDevice } from './downloadFile.ts';
import type { FilesCapability } from './files.ts';

export type GalleryMediaKind = 'image' | 'video';

export interface GallerySaverCapability {
  /** True when the file was handed to the gallery (or, in a browser, to the download). */
  save(path: string, kind: GalleryMediaKind): Promise<boolean>;
}

export const ALBUM_NAME = 'Vizora';

/** The identifier of the app's album; Android needs one for every save, iOS takes the camera roll. */
async function albumIdentifier(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const find = async () => {
    const { path } = await Media.getAlbumsPath();
    const { albums } = await Media.getAlbums();
    return albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(path))?.identifier;
  };
  const existing = await find();
  if (existing !== undefined) return existing;
  await Media.createAlbum({ name: ALBUM_NAME });
  return find();
}

export function createNativeGallerySaver(): GallerySaverCapability {
  return {
    async save(path, kind) {
      try {
        const options = { path, albumIdentifier: await albumIdentifier() };
        if (kind === 'video') await Media.saveVideo(options);
        else await Media.savePhoto(options);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createDownloadGallerySaver(files: FilesCapability): GallerySaverCapability {
  return {
    async save(path) {
      try {
        await downloadToDevice(files, path);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createDefaultGallerySaver(files: FilesCapability): GallerySaverCapability {
  return Capacitor.isNativePlatform() ? createNativeGallerySaver() : createDownloadGallerySaver(files);
}
