// Where downloaded results live: flat in the documents directory, found again by name and extension.
import { platform } from '../platform/index.ts';
import { assetUrl } from './assets.ts';
import { debugLog } from './debugLog.ts';

/** The sample clip packaged with the app, shown when a downloaded result cannot be found. */
export const SAMPLE_RESULT_URL = 'asset:///example1.mp4';

const ASSET_SCHEME = 'asset:///';

/** The path of a file of that name in the documents directory (which is made when missing). */
export async function filePath(name: string): Promise<string> {
  if (name === '' || name.includes('/') || name === '.' || name === '..')
    throw new Error(`unusable file name ${name}`);
  const documents = await platform.files.documentsPath();
  await platform.files.createDirectory(documents);
  return `${documents}/${name}`;
}

/**
 * The first file directly in the documents directory whose name is `name` and whose path ends with
 * `extension`; undefined when there is none or the directory cannot be listed (logged).
 */
export async function getPrivateFileURLFor(name: string, extension: string): Promise<string | undefined> {
  try {
    const documents = await platform.files.documentsPath();
    for (const entry of await platform.files.list(documents)) {
      const path = `${documents}/${entry}`;
      if (path.endsWith(extension) && entry === name) return path;
    }
    return undefined;
  } catch (error) {
    debugLog('The documents directory could not be listed:', error);
    return undefined;
  }
}

export function getVideoURL(): string {
  return SAMPLE_RESULT_URL;
}

/** True for an address of a file packaged with the app ("asset:///name"). */
export function isPackagedAsset(uri: string): boolean {
  return uri.startsWith(ASSET_SCHEME);
}

/** The asset name of a packaged file's address ("asset:///example1.mp4" is "assets/example1.mp4"). */
export function packagedAssetName(uri: string): string {
  return `assets/${uri.slice(ASSET_SCHEME.length)}`;
}

/** An address a video or image element can show a result from (a packaged file or a kept one). */
export function resultDisplayUrl(uri: string): Promise<string> {
  if (isPackagedAsset(uri)) return Promise.resolve(assetUrl(packagedAssetName(uri)));
  return platform.files.displayUrl(uri);
}
