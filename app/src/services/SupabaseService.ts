// Back-end access: the device's session and identity, and the catalogue reads.
import { isAuthApiError, isAuthError, type AuthResponse } from '@supabase/supabase-js';
import { config } from '../config.ts';
import type { Row } from '../models/rowReader.ts';
import { isRow } from '../models/rowReader.ts';
import { parseSettingsRow, type Setting } from '../models/Setting.ts';
import { parseCategoryRow, type TagCategory } from '../models/TagCategory.ts';
import type { ProcessType } from '../models/ProcessType.ts';
import type { TempleteQueryParams } from '../models/TempleteQueryParams.ts';
import { parseItemRow, type ViewModel } from '../models/ViewModel.ts';
import { debugLog } from '../utils/debugLog.ts';
import {
  getRandomString,
  getUniqueId,
  keepCredentials,
  keepUid,
  readKeptCredentials,
  removeKeptCredentials,
  type Credentials,
} from '../utils/identity.ts';
import { setNsfwSensitivity } from '../utils/nsfwSensitivity.ts';
import { shuffle } from '../utils/shuffle.ts';
import { backendClient, holdRequestsFor, type BackendClient } from './backendClient.ts';
import { startEarlyRead, type EarlyRead } from './earlyRead.ts';
import { openFeed, type Feed, type FeedRows } from './feeds.ts';
import * as jobProtocol from './jobProtocol.ts';
import * as aiAvatarProtocol from './aiAvatarProtocol.ts';
import { deleteAccount } from './accountDeletion.ts';
import type { AIAvCategory } from '../models/AIAvCategory.ts';
import type { AIAvResponse } from '../models/AIAvResponse.ts';
import { errorText } from '../utils/errorText.ts';

/** What the service reads from and writes into the catalogue store. */
export interface ServiceModel {
  userId: string;
  settings: Setting | undefined;
  faceSwapItems: ViewModel[];
  faceAnimationItems: ViewModel[];
  setToken(token: string | undefined): void;
  setUserId(): Promise<string>;
  setSettings(setting: Setting): void;
  setTags(tags: string[]): void;
  setCategories(categories: TagCategory[]): void;
  sortCategories(category?: TagCategory): boolean;
  /** The whole face-swap table as read (parsed and shuffled), to be shown in the rows. */
  setFaceSwapTable(items: ViewModel[]): void;
  /** A part of the catalogue as the back end answered it (the store keeps the last whole read). */
  noteCatalogueRows?(part: CataloguePart, rows: readonly Row[]): void;
}

/** The parts of the catalogue whose rows the store keeps. */
export type CataloguePart = 'settings' | 'categories' | 'faceSwap';

/** The catalogue reads a start runs beside the settings read. */
export interface CatalogueAhead {
  categories: EarlyRead;
  faceSwap: EarlyRead;
}

/** Rows of one face-animation page. */
export const ANIMATION_PAGE = 20;

function rowsOf(data: unknown, table: string): Row[] {
  if (!Array.isArray(data)) throw new Error(`"${table}" did not answer a list of rows`);
  return data.map((row) => {
    if (!isRow(row)) throw new Error(`"${table}" answered something that is not a row`);
    return row;
  });
}

function deviceEmail(id: string): string {
  return `${id}@${config.deviceMailDomain}`;
}

function randomCredentials(): Credentials {
  return {
    email: `${getRandomString().toLowerCase()}@${config.deviceMailDomain}`,
    password: getRandomString(),
  };
}

/** The sign-up was refused because an account with that e-mail exists already. */
function isEmailTaken(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  if (error.code === 'user_already_exists' || error.code === 'email_exists') return true;
  return isAuthApiError(error) && error.status === 422 && /already/i.test(error.message);
}

/** A sign-in the server answered without a user (the client library reports it as an invalid token response). */
function isUserlessAnswer(error: unknown): boolean {
  return isAuthError(error) && error.name === 'AuthInvalidTokenResponseError';
}

/**
 * The server refused the credentials themselves. Only this may lead to a new account: a server or
 * network error says nothing about them, and signing up then would give the device a new identity.
 */
export function isCredentialRefusal(error: unknown): boolean {
  if (!isAuthApiError(error) || error.status !== 400) return false;
  return error.code === 'invalid_credentials' || /invalid login credentials/i.test(error.message);
}

/** How one sign-in ended: a token, credentials the server refused, or a failure that says nothing about them. */
type SignInOutcome =
  { kind: 'signedIn'; token: string | undefined } | { kind: 'refused' } | { kind: 'failed'; error: unknown };

// Sign-ins of all services run one after another: two overlapping first starts would otherwise both
// sign up, and the second would make a second account and keep its credentials over the first's.
let signInQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = signInQueue.then(task, task);
  signInQueue = run.catch(() => undefined);
  holdRequestsFor(run);
  return run;
}

export type MadeFor = 'screen' | 'store';

export class SupabaseService {
  readonly model: ServiceModel;
  readonly client: BackendClient;
  userId = '';

  isFetching = false;
  animationOffset: number | undefined = undefined;
  endOfScroll = false;
  animationEnd = false;
  readonly categoryEnd = new Map<TagCategory, boolean>();

  private runningRead: Promise<void> = Promise.resolve();

  /** The sign-in this service started when it was made, if it did. */
  private readonly startedSignIn: Promise<string> | undefined;

  /**
   * A service for a screen always signs in when it is made; the store's own service (made for
   * 'store') starts from the store's user id and signs in only while that is still unknown.
   */
  constructor(model: ServiceModel, madeFor: MadeFor = 'screen') {
    this.client = backendClient();
    this.model = model;
    this.userId = madeFor === 'store' ? model.userId : '';
    this.startedSignIn = this.userId === '' ? this.anonymousLogin() : undefined;
  }

  /**
   * The user id of the sign-in this service started when it was made, or of a new one when it started
   * none: the caller that needs a signed-in service waits for one sign-in, not for a second one.
   */
  signedIn(): Promise<string> {
    return this.startedSignIn ?? this.anonymousLogin();
  }
  /**
   * Deletes the device's account and everything of it on the back end (after a fresh sign-in), then
   * forgets the session. Failures are thrown.
   */
  async deleteMyData(): Promise<void> {
    const userId = await this.anonymousLogin();
    await deleteAccount(this.client, userId);
    // The account is gone, so is its session on the server: only the local copy is left to drop.
    await this.client.auth.signOut({ scope: 'local' });
  }

  // ---- session and identity -------------------------------------------------------------------

  /**
   * Signs in, or signs up when the server refused the credentials; answers the user id, or "" on any
   * failure. A server or network error never leads to a sign-up.
   */
  async anonymousLogin(): Promise<string> {
    try {
      const token = await serialised(async () => {
        const outcome = await this.signIn();
        if (outcome.kind === 'signedIn') return outcome.token;
        if (outcome.kind === 'failed') throw outcome.error;
        return this.signUp();
      });
      this.model.setToken(token);
      const uid = await this.model.setUserId();
      this.userId = uid;
      return uid;
    } catch (error) {
      debugLog(`error while doing Anonymous Login ${errorText(error)}`);
      return '';
    }
  }

  /** Signs in with the kept credentials, or else with the device-derived ones; answers the access token. */
  async login(): Promise<string | undefined> {
    const outcome = await this.signIn();
    return outcome.kind === 'signedIn' ? outcome.token : undefined;
  }

  private async signIn(): Promise<SignInOutcome> {
    try {
      let credentials = await readKeptCredentials();
      if (!credentials) {
        const id = await getUniqueId();
        // Nothing kept and no device id: there is no account to sign in to.
        if (id === undefined) return { kind: 'refused' };
        credentials = { email: deviceEmail(id), password: id };
      }
      const { data, error } = await this.client.auth.signInWithPassword(credentials);
      if (error) {
        if (isUserlessAnswer(error)) {
          await removeKeptCredentials();
          return { kind: 'refused' };
        }
        return isCredentialRefusal(error) ? { kind: 'refused' } : { kind: 'failed', error };
      }
      if (!data.user) {
        await removeKeptCredentials();
        return { kind: 'refused' };
      }
      await keepUid(data.user.id);
      const token = data.session?.access_token;
      return token
        ? { kind: 'signedIn', token }
        : { kind: 'failed', error: new Error('The sign-in gave no session') };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * Makes the device's account: the device-derived e-mail (a random one when the device has no id)
   * with a random password. When the derived e-mail is taken by someone else's account, once more with
   * random credentials; when credentials are kept, the taken e-mail may be this device's own account,
   * so they stay and the sign-up fails. Failures reach the caller.
   */
  async signUp(): Promise<string | undefined> {
    const id = await getUniqueId();
    let credentials: Credentials =
      id !== undefined ? { email: deviceEmail(id), password: getRandomString() } : randomCredentials();
    let answer: AuthResponse = await this.client.auth.signUp(credentials);
    if (answer.error && id !== undefined && isEmailTaken(answer.error)) {
      if (await readKeptCredentials()) throw answer.error;
      credentials = randomCredentials();
      answer = await this.client.auth.signUp(credentials);
    }
    if (answer.error) throw answer.error;
    const { user, session } = answer.data;
    if (!user) return undefined;
    await keepCredentials(credentials);
    await keepUid(user.id);
    return session?.access_token ?? undefined;
  }

  // ---- settings and catalogue -------------------------------------------------------------------

  /** Reads the settings row into the store; answers false on any failure. */
  async fetchAppSettings(): Promise<boolean> {
    try {
      const { data, error } = await this.client.from('settings').select('*');
      if (error) throw error;
      const first = rowsOf(data, 'settings')[0];
      if (!first) throw new Error('The settings table holds no row');
      const { setting, nsfwSensitivity } = parseSettingsRow(first);
      setNsfwSensitivity(nsfwSensitivity);
      this.model.setSettings(setting);
      this.model.noteCatalogueRows?.('settings', [first]);
      return true;
    } catch (error) {
      debugLog(errorText(error));
      return false;
    }
  }

  async getTags(): Promise<void> {
    const { data, error } = await this.client.from('mode_names').select('mode_name');
    if (error) throw error;
    const rows = rowsOf(data, 'mode_names');
    if (rows.length === 0) return;
    const tags = rows.map((row) => {
      const name = row.mode_name;
      if (typeof name !== 'string') throw new Error('"mode_name" should be a text');
      return name;
    });
    this.model.setTags([...tags]);
  }

  /**
   * Starts the reads of the categories and the face-swap table under the names a settings row gives
   * when it names none, to run beside the settings read; `getCategories` and the first `fetchColls`
   * take their answers when the row names the same tables.
   */
  readCatalogueAhead(): CatalogueAhead {
    const { setting } = parseSettingsRow({});
    return {
      categories: startEarlyRead(setting.featuredCategories, (table) => this.readCategoryRows(table)),
      faceSwap: startEarlyRead(setting.featuredFaceSwap, (table) => this.readAllRows(table)),
    };
  }

  async getCategories(setting: Setting, ahead?: EarlyRead): Promise<void> {
    const table = setting.featuredCategories;
    const rows = (await ahead?.rowsFor(table)) ?? (await this.readCategoryRows(table));
    this.model.setCategories(rows.map(parseCategoryRow));
    this.model.noteCatalogueRows?.('categories', rows);
  }

  private async readCategoryRows(table: string): Promise<Row[]> {
    const { data, error } = await this.client
      .from(table)
      .select('*')
      .order('index', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return rowsOf(data, table);
  }

  private async readAllRows(table: string): Promise<Row[]> {
    const { data, error } = await this.client.from(table).select('*');
    if (error) throw error;
    return rowsOf(data, table);
  }

  parseData(row: Row): ViewModel {
    return parseItemRow(row);
  }

  /**
   * With `initial`, loads the whole face-swap table (taking the rows of `ahead` when it read that
   * table); otherwise the next part of one category. Calls made while a read runs, after everything was
   * shown, or before the settings are known return at once.
   */
  async fetchColls(
    options: { category?: TagCategory; initial?: boolean; ahead?: EarlyRead } = {},
  ): Promise<void> {
    const { category, initial = false, ahead } = options;
    if (category && this.categoryEnd.get(category) === true) return;
    if (this.isFetching || this.endOfScroll) return;
    const setting = this.model.settings;
    if (!setting) return;
    this.isFetching = true;
    const read = (async () => {
      if (initial) await this.loadFaceSwapTable(setting, ahead);
      else if (category) await this.loadNextPart(setting, category);
    })();
    this.runningRead = read.then(
      () => undefined,
      () => undefined,
    );
    try {
      await read;
    } finally {
      this.isFetching = false;
    }
  }

  /** Settles when the catalogue read that is running (if any) has ended, however it ended. */
  whenIdle(): Promise<void> {
    return this.isFetching ? this.runningRead : Promise.resolve();
  }

  private async loadFaceSwapTable(setting: Setting, ahead: EarlyRead | undefined): Promise<void> {
    const table = setting.featuredFaceSwap;
    const rows = (await ahead?.rowsFor(table)) ?? (await this.readAllRows(table));
    // Every row is read before any is kept: one bad row fails the whole read.
    const parsed = shuffle(
      rows.map((row) => {
        const item = this.parseData(row);
        item.kind = 0;
        return item;
      }),
    );
    if (rows.length === 0) this.endOfScroll = true;
    debugLog('Items loaded');
    this.model.setFaceSwapTable(parsed);
    this.model.noteCatalogueRows?.('faceSwap', rows);
  }

  private async loadNextPart(setting: Setting, category: TagCategory): Promise<void> {
    if (!this.animationEnd && category.mode === 1) {
      const table = this.client.from(setting.featuredFaceAnimation).select('*');
      const offset = this.animationOffset;
      const { data, error } =
        offset === undefined
          ? await table.eq('category', category.id).limit(ANIMATION_PAGE)
          : await table.range(offset, offset + ANIMATION_PAGE - 1);
      if (error) throw error;
      const rows = rowsOf(data, setting.featuredFaceAnimation);
      const parsed = rows.map((row) => {
        const item = this.parseData(row);
        item.kind = 1;
        return item;
      });
      this.model.faceAnimationItems.push(...parsed);
      if (rows.length === 0) this.animationEnd = true;
      else this.animationOffset = (offset ?? 0) + ANIMATION_PAGE;
    }
    // The end is the category's own: one row that shows everything must not stop the others.
    const complete = this.model.sortCategories(category);
    this.categoryEnd.set(category, complete);
    debugLog('Items loaded');
  }

  // ---- change feeds --------------------------------------------------------------------------------

  /** Opens one live feed of the user's rows of a table. */
  openFeed(table: string, userId: string, onRows: (rows: FeedRows) => void): Feed {
    return openFeed(this.client, table, userId, onRows);
  }

  // ---- job requests ----------------------------------------------------------------------------------

  /** True when no job may start: the user's queue is full, or its row cannot be read. */
  getDatabaseQueueUpdate(): Promise<boolean> {
    return jobProtocol.getDatabaseQueueUpdate(this.client, this.userId);
  }

  /** Writes the request row of an uploaded target file; true on failure. */
  writeDatabaseUpdate(
    customImg: boolean,
    customSecondImg: boolean,
    queryId: string,
    sourceImg: string,
    sourceSecondImg: string,
    processType: ProcessType,
    userId: string,
    videoId: string,
  ): Promise<boolean> {
    return jobProtocol.writeDatabaseUpdate(
      this.client,
      customImg,
      customSecondImg,
      queryId,
      sourceImg,
      sourceSecondImg,
      processType,
      userId,
      videoId,
    );
  }

  /** Writes the request row of a catalogue or search target in this service's user's name; true on failure. */
  writeDatabaseUpdateForTemplete(
    params: TempleteQueryParams,
    queryId: string,
    processType: ProcessType,
  ): Promise<boolean> {
    return jobProtocol.writeDatabaseUpdateForTemplete(this.client, this.userId, params, queryId, processType);
  }

  // ---- AI avatars ------------------------------------------------------------------------------------

  /** The user this service acts for: its own sign-in's, else the store's. */
  private get ownerId(): string {
    return this.userId !== '' ? this.userId : this.model.userId;
  }

  /** Reads the user's container once; `onResult` hears the status record (the default one on any failure) once. */
  async aiAvStatus(onResult: (response: AIAvResponse) => void): Promise<void> {
    onResult(await aiAvatarProtocol.aiAvStatus(this.client, this.ownerId));
  }

  /** Signs in again, then marks the user's container "restarted"; failures are logged and answer true. */
  async restartAIAvResults(): Promise<boolean> {
    if ((await this.anonymousLogin()) === '') return true;
    return aiAvatarProtocol.restartContainer(this.client, this.ownerId);
  }

  fetchAIAvatarCategories(): Promise<AIAvCategory[]> {
    return aiAvatarProtocol.fetchAIAvatarCategories(this.client);
  }

  /** Writes one AI-avatar request row; true on failure. */
  writeAIAVQuery(
    featuredName: string,
    negativePrompt: string,
    prompt: string,
    useExistingModel: boolean,
  ): Promise<boolean> {
    return aiAvatarProtocol.writeAIAVQuery(this.client, this.ownerId, {
      featuredName,
      negativePrompt,
      prompt,
      useExistingModel,
    });
  }

  /** Replaces the user's photo set; progress (count so far, or -1 per failure) arrives through `onProgress`. */
  uploadAIAVImages(files: readonly string[], onProgress: (count: number) => void): Promise<void> {
    return aiAvatarProtocol.uploadAIAVImages(this.client, this.ownerId, files, onProgress);
  }

  _deleteAIAvImages(): Promise<void> {
    return aiAvatarProtocol.deleteAIAvImages(this.client, this.ownerId);
  }

  /** The names of the user's result images. */
  getAIAvImagesUrls(): Promise<string[]> {
    return aiAvatarProtocol.getAIAvImagesUrls(this.client, this.ownerId);
  }
}
