// The background status check of an AI-avatar run: while a run is under way on the server, a check
// every 5 seconds signs in with the kept identity, reads the user's container and posts a notification
// once the run has ended. Everything it needs comes from the stored values and the back end.
import { config } from '../config.ts';
import type { BackgroundEvent } from '../platform/backgroundExecution.ts';
import { platform } from '../platform/index.ts';
import { readContainer } from '../services/aiAvatarProtocol.ts';
import { backendClient } from '../services/backendClient.ts';
import { debugLog } from '../utils/debugLog.ts';
import { keepUid, readKeptCredentials, readUid, removeKeptCredentials } from '../utils/identity.ts';
import { preferences } from '../utils/preferences.ts';
import { errorText } from '../utils/errorText.ts';

/** The one id of the re-check task. */
export const CHECK_TASK_ID = 'com.quillmoor.vizora.aiAvatarCheck';
export const RECHECK_DELAY_MS = 5000;
export const SERVER_PROCESSING_KEY = 'server_processing';

export const NOTIFICATION_TEXTS = {
  title: 'Vizora',
  notFound: 'Your AI avatar not found',
  ready: 'Your AI avatar is ready',
  failed: 'There was an server issue. Please try again.',
} as const;

/** Container statuses of a run still under way: the check goes on. */
const UNDER_WAY = new Set(['initializing', 'running', 'inference']);

export class BackgroundTask {
  private static notificationsReady = false;

  /**
   * One check; true when no further check is needed. Not done while the run is under way, and when
   * there is no identity, the sign-in is refused or the read fails.
   */
  static async checkAIAvStatus(taskId: string): Promise<boolean> {
    const uid = (await readUid()) ?? '';
    if (!(await BackgroundTask.getServerProcessing())) await platform.backgroundExecution.stop(taskId);
    if (uid === '') return false;
    if (!(await BackgroundTask._login())) return false;
    try {
      const row = await readContainer(backendClient(), uid);
      const status = row.status;
      if (Object.keys(row).length === 0) {
        await BackgroundTask.sendNotification(NOTIFICATION_TEXTS.notFound);
      } else if (typeof status === 'string' && UNDER_WAY.has(status)) {
        return false;
      } else if (status === 'completed') {
        await BackgroundTask.sendNotification(NOTIFICATION_TEXTS.ready);
        await BackgroundTask.setServerProcessing();
      } else if (status === 'failed') {
        await BackgroundTask.sendNotification(NOTIFICATION_TEXTS.failed);
        await BackgroundTask.setServerProcessing();
      } else {
        await BackgroundTask.setServerProcessing();
      }
      await platform.backgroundExecution.stop(taskId);
      return true;
    } catch (error) {
      debugLog(`error while parsing aiAvContainer response ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Signs in with the kept identity; true with a user. The session of the kept user is used as it is
   * when the client holds one already, so that a check every few seconds does not sign in every time.
   * A refused sign-in forgets the identity. An error of the sign-in call itself is not caught.
   */
  static async _login(): Promise<boolean> {
    const credentials = await readKeptCredentials();
    if (!credentials) return false;
    const client = backendClient();
    const uid = await readUid();
    const { data: current } = await client.auth.getSession();
    if (uid !== undefined && current.session?.user.id === uid) return true;
    const { data } = await client.auth.signInWithPassword(credentials);
    if (data.user) {
      await keepUid(data.user.id);
      return true;
    }
    await removeKeptCredentials();
    return false;
  }

  static async initLocalNotification(): Promise<void> {
    await platform.localNotifications.initialize('@mipmap/ic_launcher');
    BackgroundTask.notificationsReady = true;
  }

  /** Posts the run's outcome as notification 0 (replacing the one shown) on a channel of its own. */
  static async sendNotification(message: string): Promise<void> {
    if (!BackgroundTask.notificationsReady) await BackgroundTask.initLocalNotification();
    await platform.localNotifications.show({
      id: 0,
      title: NOTIFICATION_TEXTS.title,
      body: message,
      payload: 'item x',
      channel: {
        id: crypto.randomUUID(),
        name: 'AIAvatar',
        description: 'Ai Avatar Informer',
        importance: 5,
      },
    });
  }

  static async getServerProcessing(): Promise<boolean> {
    return (await preferences.getBool(SERVER_PROCESSING_KEY)) === true;
  }

  /** Clears "server_processing"; it only ever writes false. */
  static async setServerProcessing(): Promise<void> {
    await preferences.setBool(SERVER_PROCESSING_KEY, false);
    await handOverToRunner();
  }

  /** A run's request was written: mark the run under way and start the checks. */
  static async runStarted(): Promise<void> {
    await preferences.setBool(SERVER_PROCESSING_KEY, true);
    registerBackgroundCheck();
    await scheduleRecheck();
    await handOverToRunner();
  }
}

/**
 * Tells the phone's background runner, which follows a run while the app is in the background or
 * terminated, what it needs: the back end, the user, the current access token (never the password) and
 * whether a run is under way. Where there is no runner (a browser) nothing happens.
 */
export async function handOverToRunner(): Promise<void> {
  const runner = platform.backgroundRunner;
  if (!runner.available) return;
  try {
    const { data } = await backendClient().auth.getSession();
    await runner.handOver({
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      uid: (await readUid()) ?? '',
      accessToken: data.session?.access_token ?? '',
      serverProcessing: await BackgroundTask.getServerProcessing(),
    });
  } catch (error) {
    debugLog(`The background runner could not be told of the run: ${errorText(error)}`);
  }
}

function scheduleRecheck(): Promise<void> {
  return platform.backgroundExecution.scheduleTask({
    taskId: CHECK_TASK_ID,
    delay: RECHECK_DELAY_MS,
    periodic: false,
    requiresNetworkConnectivity: false,
    stopOnTerminate: false,
    enableHeadless: true,
    forceAlarmManager: false,
  });
}

/** The entry point of the background-execution service: one event, one check, and the next when not done. */
export async function backgroundFetchHeadlessTask(event: BackgroundEvent): Promise<void> {
  const service = platform.backgroundExecution;
  if (event.timeout) {
    debugLog(`[BackgroundFetch] Headless task timed out: ${event.taskId}`);
    service.finish(event.taskId);
    return;
  }
  debugLog(`[BackgroundFetch] Headless event received: ${event.taskId}`);
  const done = await BackgroundTask.checkAIAvStatus(event.taskId);
  if (done) return;
  await scheduleRecheck();
  service.finish(event.taskId);
}

let registered = false;

/**
 * Hands the entry point to the background-execution service (once per process) and, when a run was
 * under way when the app last ran, starts checking again.
 */
export function registerBackgroundCheck(options: { resume?: boolean } = {}): void {
  if (!registered) {
    registered = true;
    platform.backgroundExecution.registerHeadlessTask(backgroundFetchHeadlessTask);
    // Leaving the foreground: the phone's runner takes over with the latest state.
    try {
      platform.lifecycle.onChange((state) => {
        if (state === 'paused') void handOverToRunner();
      });
    } catch (error) {
      debugLog(`The app's lifecycle cannot be followed: ${errorText(error)}`);
    }
  }
  if (!options.resume) return;
  void (async () => {
    if (await BackgroundTask.getServerProcessing()) await scheduleRecheck();
  })().catch((error: unknown) =>
    debugLog(`The background status check could not resume: ${errorText(error)}`),
  );
}

/** Forgets the registration (tests start each device afresh). */
export function resetBackgroundCheck(): void {
  registered = false;
}
