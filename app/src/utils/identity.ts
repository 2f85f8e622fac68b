// The device's back-end identity: the device id, random texts for made-up credentials, and where the
// account's e-mail and password are kept.
import { platform } from '../platform/index.ts';
import { preferences } from './preferences.ts';

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz';

/**
 * Twelve letters, each drawn independently and uniformly from the 52-letter alphabet with the
 * platform's cryptographic random source (bytes of 208 and above are drawn again, so no letter is
 * favoured).
 */
export function getRandomString(): string {
  let text = '';
  const byte = new Uint8Array(1);
  while (text.length < 12) {
    crypto.getRandomValues(byte);
    if (byte[0] < 208) text += ALPHABET[byte[0] % 52];
  }
  return text;
}

/** The platform's per-device identifier, or undefined when it gives none. */
export async function getUniqueId(): Promise<string | undefined> {
  try {
    const id = await platform.deviceId.identifier();
    return id.trim() === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

export interface Credentials {
  email: string;
  password: string;
}

const USER = 'user';
const PASS = 'pass';
const UID = 'uid';

/**
 * The kept e-mail and password: from secure storage, or, where that holds none, from the plain
 * preferences an earlier version of the app wrote them to.
 */
export async function readKeptCredentials(): Promise<Credentials | undefined> {
  const email = await platform.secureStorage.get(USER);
  const password = await platform.secureStorage.get(PASS);
  if (email !== null && password !== null) return { email, password };
  const oldEmail = await preferences.getString(USER);
  const oldPassword = await preferences.getString(PASS);
  if (oldEmail !== undefined && oldPassword !== undefined) return { email: oldEmail, password: oldPassword };
  return undefined;
}

export async function keepCredentials(credentials: Credentials): Promise<void> {
  await platform.secureStorage.set(USER, credentials.email);
  await platform.secureStorage.set(PASS, credentials.password);
  // A plain copy from an earlier version would otherwise outlive the secure one.
  await preferences.remove(USER);
  await preferences.remove(PASS);
}

export async function removeKeptCredentials(): Promise<void> {
  await platform.secureStorage.remove(USER);
  await platform.secureStorage.remove(PASS);
  await preferences.remove(USER);
  await preferences.remove(PASS);
}

export async function readUid(): Promise<string | undefined> {
  return preferences.getString(UID);
}

export async function keepUid(uid: string): Promise<void> {
  await preferences.setString(UID, uid);
}
