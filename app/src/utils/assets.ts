// Addresses of the pictures and files the app serves itself from its "assets/" folder.

const base: string = (import.meta as ImportMeta & { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';

/** The address of an asset given by its name, for example "assets/noConnection.png". */
export function assetUrl(name: string): string {
  return `${base.endsWith('/') ? base : `${base}/`}${name.replace(/^\/+/, '')}`;
}
