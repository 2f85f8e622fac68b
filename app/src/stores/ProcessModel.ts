// The processing-job controller: one face-swap or animation job at a time, from the sign-in to the
// downloaded result. The steps run on their own after `initiateProcessing`; every change the screen
// shows is followed by a notification.
import { QueueDbEvent } from '../events/QueueDbEvent.ts';
import { ResponseEvent } from '../events/ResponseEvent.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import { ProcessType } from '../models/ProcessType.ts';
import type { Row } from '../models/rowReader.ts';
import { backendClient } from '../services/backendClient.ts';
import {
  deleteUserFiles,
  isBuiltInFace,
  lastSegment,
  objectExists,
  RESULT_BUCKET,
  TARGET_BUCKET,
  transferObject,
  uploadFace,
} from '../services/jobProtocol.ts';
import { SupabaseService } from '../services/SupabaseService.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';
import { saveImage, saveVideo } from '../utils/mediaLibrary.ts';
import { filePath, getPrivateFileURLFor, getVideoURL } from '../utils/resultFiles.ts';
import { requestInAppReview } from '../utils/review.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import type { DataModel } from './DataModel.ts';
import { errorText } from '../utils/errorText.ts';
import { PHOTO_ISSUE_TEXTS, photoIssueCode, type PhotoIssue } from '../utils/photoRules.ts';

/** The stage a job has reached. */
export const Step = {
  signInAnonymously: 'signInAnonymously',
  getDatabaseQueueUpdate: 'getDatabaseQueueUpdate',
  uploadImage: 'uploadImage',
  uploadVideo: 'uploadVideo',
  writeDatabaseUpdate: 'writeDatabaseUpdate',
  getQueueUpdate: 'getQueueUpdate',
  getDatabaseUpdate: 'getDatabaseUpdate',
  getProcessedVideo: 'getProcessedVideo',
} as const;

export type Step = (typeof Step)[keyof typeof Step];

export const JobTexts = {
  initial: 'Initializing process ...',
  reset: 'Initializing process...',
  noConnection: 'Check your internet connection',
  queueFull: 'Please wait until the current video\n finishes processing.',
  uploadingPhoto: 'Uploading photo...',
  uploadingImage: 'Uploading image...',
  uploadingVideo: 'Uploading video...',
  queued: 'Added to server queue. Please wait..',
  processing: 'Processing...',
  slow: 'Processing\nThis takes longer than expected. \nPlease hold on a bit more.',
  serverIssue:
    'It looks like the server has an issue. \nPlease check back later. \nPlease contact support if this issue persists.',
  downloading: 'Downloading...',
  faceNotFound:
    'We could not find the face in your photo.\nPlease choose a photo in which your face is clearly visible, facing the camera, and try again.',
  tooManyFrames:
    'This animation has too many frames to be processed.\nPlease choose a shorter or smaller one and try again.',
  clipDamaged: 'The clip is damaged or cut short.\nPlease choose another one and try again.',
  imageTooLarge: 'This photo is too large.\nPlease choose a smaller photo and try again.',
  failed:
    'Oh no. There was a problem. This could be related to your input data or an issue on our backend. If you are using a custom video, please ensure that the video does not violate our policies. If the error persists, please reach out to support with further details.',
} as const;

/** Texts for the failures a worker names ("reason" of the completion row). */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  no_face_in_source: JobTexts.faceNotFound,
  too_many_frames: JobTexts.tooManyFrames,
  clip_damaged: JobTexts.clipDamaged,
  image_too_large: JobTexts.imageTooLarge,
  // A swap that failed with a photo the face check warned of: the check's own reason.
  ...Object.fromEntries(
    (Object.keys(PHOTO_ISSUE_TEXTS) as PhotoIssue[]).map((issue) => [
      photoIssueCode(issue),
      PHOTO_ISSUE_TEXTS[issue],
    ]),
  ),
};

/**
 * The part of the shown percentage each state of a job fills, by the state's text: the job's own
 * percentage of a state (which starts again at 0 in each) is drawn within its band, so the shown
 * percentage climbs through the whole job instead of falling back at each new state.
 */
const SHOWN_BANDS: ReadonlyMap<string, readonly [number, number]> = new Map([
  [JobTexts.uploadingPhoto, [0, 10]],
  [JobTexts.uploadingImage, [10, 30]],
  [JobTexts.uploadingVideo, [10, 30]],
  [JobTexts.queued, [30, 45]],
  [JobTexts.processing, [45, 95]],
  [JobTexts.downloading, [95, 100]],
] as const);

/** Ticks of one second until the progress timer's count reaches its limit. */
export const TIMER_LIMITS: Readonly<Record<ProcessType, number>> = {
  swapFace: 100,
  imageAnim: 100,
  imageGenerate: 160,
};

/** How long a job that has run past its limit is still waited for before it counts as failed. */
export const SLOW_JOB_GRACE_MS = 600_000;

const TICK_MS = 1000;
const REVIEW_DELAY_MS = 4000;

/** The timers a job uses; tests give a clock they drive themselves. */
export interface JobClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type IntervalHandle = ReturnType<typeof setInterval>;
type TimeoutHandle = ReturnType<typeof setTimeout>;

export const systemClock: JobClock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as IntervalHandle),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as TimeoutHandle),
};

/** A listener on the app event bus. */
export interface Subscription {
  cancel(): void;
}

/** What the job asks of the screen that runs it. */
export interface JobScreenContext {
  isMounted(): boolean;
}

export class ProcessModel extends ChangeNotifier {
  private _currentText: string = JobTexts.initial;
  private _progress = 0;
  /** The highest percentage shown in this job. */
  private _shownProgress = 0;
  isDone = false;
  hasFailed = false;
  resultUri: string | undefined = undefined;
  onResultReady: (() => void) | undefined = undefined;
  isActive = false;
  source: ProcessSource = ProcessSource.template;
  processType: ProcessType = ProcessType.swapFace;
  step: Step = Step.signInAnonymously;
  userId: string | undefined = undefined;
  faceImage: string | undefined = undefined;
  secondFaceImage: string | undefined = undefined;
  targetUrl: string | undefined = undefined;
  videoId: string | undefined = undefined;
  resultName: string | undefined = undefined;
  featureName = '';
  queryId = '';
  isProcessingStarted = false;
  queueSubscription: Subscription | undefined = undefined;
  responseSubscription: Subscription | undefined = undefined;
  progressTimer: unknown = undefined;
  Database: SupabaseService | undefined = undefined;
  appDataModel: DataModel | undefined = undefined;
  context: JobScreenContext | undefined = undefined;

  /** Settles once the steps of the latest job have run out (a job then waits only for events). */
  steps: Promise<void> = Promise.resolve();
  /** The running job; steps of an earlier job stop at their next check. */
  private job = 0;
  private slowJobTimer: unknown = undefined;

  constructor(
    private readonly dataModel: DataModel,
    private readonly clock: JobClock = systemClock,
  ) {
    super();
  }

  get currentText(): string {
    return this._currentText;
  }

  set currentText(text: string) {
    this._currentText = text;
    this.showProgress();
  }

  /** The percentage shown; -1 hides it. */
  get progress(): number {
    return this._progress;
  }

  set progress(value: number) {
    this._progress = value;
    this.showProgress();
  }

  /** The percentage the screen shows: the job's progress through all of its states, never falling; -1 hides it. */
  get shownProgress(): number {
    return this._progress === -1 ? -1 : this._shownProgress;
  }

  private showProgress(): void {
    const band = SHOWN_BANDS.get(this._currentText);
    if (band !== undefined && this._progress >= 0) {
      const [low, high] = band;
      const within = Math.round(low + ((high - low) * Math.min(100, this._progress)) / 100);
      this._shownProgress = Math.max(this._shownProgress, within);
    }
    this.notifyListeners();
  }

  // ---- starting and stopping ------------------------------------------------------------------

  /** Starts a job and returns at once; its steps run on their own. */
  initiateProcessing(
    context: JobScreenContext,
    faceImage: string,
    secondFaceImage: string | undefined,
    targetUrl: string,
    featureName: string,
    processType: ProcessType,
    jobUuid: string,
  ): void {
    const job = ++this.job;
    this.cancelSubscriptions();
    this.Database = new SupabaseService(this.dataModel, 'screen');
    this.appDataModel = this.dataModel;
    this.context = context;
    this.faceImage = faceImage;
    this.secondFaceImage = secondFaceImage === '' ? undefined : secondFaceImage;
    this.targetUrl = targetUrl;
    this.processType = processType;
    this.resultUri = undefined;
    this.isActive = true;
    this.isProcessingStarted = false;
    this._shownProgress = 0;
    this.stopProgressTimer();
    this.videoId = `${jobUuid}${targetUrl.includes('.heic') || targetUrl.includes('.jpg') ? '.jpg' : '.mp4'}`;
    this.featureName = featureName;
    this.isDone = false;
    this.hasFailed = false;
    this.queryId = '';
    this.steps = this.run(job, () => this.doAnonymousLogin(job));
  }

  /** Shows the opening state again and stops the progress timer. */
  resetDataModelValues(): void {
    this._progress = 0;
    this._shownProgress = 0;
    this._currentText = JobTexts.reset;
    this.stopProgressTimer();
    this.notifyListeners();
  }

  /** What the screen does when it closes: the job stops, its listeners and timers end. */
  stopJob(): void {
    this.isActive = false;
    this.cancelSubscriptions();
    this.stopProgressTimer();
  }

  /** The failed state: the general failure text and no percentage. */
  showRetryAlert(): void {
    this.hasFailed = true;
    this.currentText = JobTexts.failed;
    this.stopProgressTimer();
    this.progress = -1;
  }

  /** Stops the progress timer, and the wait of a job that runs late. */
  stopProgressTimer(): void {
    if (this.progressTimer !== undefined) this.clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
    if (this.slowJobTimer !== undefined) this.clock.clearTimeout(this.slowJobTimer);
    this.slowJobTimer = undefined;
  }

  private live(job: number): boolean {
    return this.isActive && job === this.job;
  }

  /** True while the job may still act on what the worker reports. */
  private waiting(job: number): boolean {
    return this.live(job) && !this.hasFailed && !this.isDone;
  }

  private cancelSubscriptions(): void {
    this.queueSubscription?.cancel();
    this.responseSubscription?.cancel();
    this.queueSubscription = undefined;
    this.responseSubscription = undefined;
  }

  /** Runs a step; anything it throws fails the job (unless the job has been left meanwhile). */
  private async run(job: number, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog(`The job stopped at ${this.step}: ${errorText(error)}`);
      if (this.live(job) && !this.hasFailed) this.showRetryAlert();
    }
  }

  private service(): SupabaseService {
    if (!this.Database) throw new Error('No job has been started');
    return this.Database;
  }

  // ---- steps ----------------------------------------------------------------------------------

  private async doAnonymousLogin(job: number): Promise<void> {
    if (!this.live(job)) return;
    const uid = await this.service().anonymousLogin();
    if (!this.live(job)) return;
    if (uid === '') {
      this.hasFailed = true;
      this.currentText = JobTexts.noConnection;
      return;
    }
    this.userId = uid;
    await this.areQueriesExceeded(job);
  }

  private async areQueriesExceeded(job: number): Promise<void> {
    await this.service().fetchAppSettings();
    if (!this.live(job)) return;
    const setting = this.dataModel.settings;
    if (!setting || !setting.queriesExceeded) {
      await this.getDatabaseQueueUpdate(job);
      return;
    }
    this.showRetryAlert();
    this.currentText = setting.queriesExceededMsg;
  }

  private async getDatabaseQueueUpdate(job: number): Promise<void> {
    if (!this.live(job)) return;
    this.notifyListeners();
    this.step = Step.getDatabaseQueueUpdate;
    const full = await this.service().getDatabaseQueueUpdate();
    if (!this.live(job)) return;
    if (full) {
      this.showRetryAlert();
      this.currentText = JobTexts.queueFull;
      return;
    }
    await this.startUploadingImage(job);
  }

  private async startUploadingImage(job: number): Promise<void> {
    if (!this.live(job)) return;
    this.currentText = JobTexts.uploadingPhoto;
    this.progress = 100;
    this.step = Step.uploadImage;
    const client = this.service().client;
    const userId = this.userId ?? '';
    await uploadFace(client, userId, this.faceImage ?? '');
    if (this.secondFaceImage !== undefined) {
      if (!this.live(job)) return;
      await uploadFace(client, userId, this.secondFaceImage);
    }
    if (!this.live(job)) return;
    this.progress = 100;
    if (this.source === ProcessSource.local) await this.startUploadingVideo(job);
    else await this.getQueueUpdate(job);
  }

  private async startUploadingVideo(job: number): Promise<void> {
    if (!this.live(job)) return;
    const target = this.targetUrl ?? '';
    this.progress = 0;
    this.currentText = target.endsWith('.jpg') ? JobTexts.uploadingImage : JobTexts.uploadingVideo;
    this.step = Step.uploadVideo;
    const name = lastSegment(target);
    this.resultName = name;
    this.videoId = name;
    const objectPath = `${this.userId ?? ''}/${name}`;
    if (!(await objectExists(this.service().client, TARGET_BUCKET, objectPath))) {
      const uploaded = await this.transfer(TARGET_BUCKET, objectPath, target, 'POST', (sent, total) => {
        if (this.live(job)) this.showPercentage(sent, total);
      });
      if (!this.live(job)) return;
      if (!uploaded) {
        this.showRetryAlert();
        return;
      }
    }
    if (!this.live(job)) return;
    await this.getQueueUpdate(job);
  }

  private async getQueueUpdate(job: number): Promise<void> {
    if (!this.live(job)) return;
    const bus = this.dataModel.eventBus;
    this.cancelSubscriptions();
    this.queueSubscription = { cancel: bus.on(QueueDbEvent, (event) => this.onQueueRow(job, event.row)) };
    this.responseSubscription = {
      cancel: bus.on(ResponseEvent, (event) => this.onResponseRow(job, event.row)),
    };

    const face = this.faceImage ?? '';
    const customImg = !isBuiltInFace(face);
    const sourceImg = customImg ? lastSegment(face) : face;
    const second = this.secondFaceImage;
    const customSecondImg = second !== undefined && !isBuiltInFace(second);
    const sourceSecondImg = second === undefined ? '' : customSecondImg ? lastSegment(second) : second;

    this.queryId = crypto.randomUUID().toLowerCase();
    this.step = Step.writeDatabaseUpdate;
    const service = this.service();
    let failed: boolean;
    if (this.source === ProcessSource.local) {
      failed = await service.writeDatabaseUpdate(
        customImg,
        customSecondImg,
        this.queryId,
        sourceImg,
        sourceSecondImg,
        this.processType,
        this.userId ?? '',
        this.resultName ?? '',
      );
    } else {
      // Known before the row is written: the completion may arrive before the insert has answered.
      this.resultName = this.videoId;
      failed = await service.writeDatabaseUpdateForTemplete(
        {
          customImg,
          customSecondImg,
          sourceImg,
          sourceSecondImg,
          videoId: this.videoId ?? '',
          videoUrl: this.targetUrl ?? '',
          featuredName: this.featureName,
        },
        this.queryId,
        this.processType,
      );
    }
    if (!this.live(job)) return;
    if (failed) {
      this.showRetryAlert();
      return;
    }
    // In the queue once the row is there, unless the worker has already taken the job meanwhile.
    if (this.step === Step.writeDatabaseUpdate) {
      this.step = Step.getDatabaseUpdate;
      if (!this.isProcessingStarted && !this.isDone && !this.hasFailed) {
        this.currentText = JobTexts.queued;
        this.progress = 0;
        this.initiateTimer(2);
      }
    }
  }

  // ---- waiting for the worker ----------------------------------------------------------------------

  private onQueueRow(job: number, row: Row): void {
    if (!this.waiting(job) || this.step === Step.getProcessedVideo) return;
    if (row.error === true) {
      this.step = Step.getQueueUpdate;
      this.showRetryAlert();
      return;
    }
    if (row.status === 'processing') this.startProcessing();
  }

  /** The worker has started: the percentage starts again and climbs by one a second. Once per job. */
  private startProcessing(): void {
    if (this.isProcessingStarted) return;
    this.isProcessingStarted = true;
    this.progress = 0;
    this.currentText = JobTexts.processing;
    this.initiateTimer(1);
  }

  private onResponseRow(job: number, row: Row): void {
    if (row.query_id !== this.queryId || !('processed' in row)) return;
    const reason = row.processed === true ? undefined : row.reason;
    const text =
      typeof reason === 'string' && Object.hasOwn(FAILURE_TEXTS, reason) ? FAILURE_TEXTS[reason] : undefined;
    if (text !== undefined && this.live(job) && !this.isDone && this.step !== Step.getProcessedVideo) {
      // The worker's reason, also when the queue row's error came first and failed the job.
      this.showRetryAlert();
      this.currentText = text;
      return;
    }
    if (!this.waiting(job) || this.step === Step.getProcessedVideo) return;
    if (row.processed === true) {
      if (this.processType === ProcessType.swapFace || this.processType === ProcessType.imageAnim)
        void this.run(job, () => this.getProcessedData(job));
      return;
    }
    this.showRetryAlert();
  }

  // ---- the result ----------------------------------------------------------------------------------

  private async getProcessedData(job: number): Promise<void> {
    this.stopProgressTimer();
    this.step = Step.getProcessedVideo;
    this.progress = 0;
    this.currentText = JobTexts.downloading;

    const resultName = this.resultName ?? '';
    const dot = resultName.indexOf('.');
    const localName = `Vizora-${Math.floor(Math.random() * 1000)}${dot < 0 ? '' : resultName.slice(dot)}`;
    const target = await filePath(localName);
    const userId = this.userId ?? '';
    const downloaded = await this.transfer(
      RESULT_BUCKET,
      `${userId}/${resultName}`,
      target,
      'GET',
      (received, total) => {
        if (this.live(job)) this.showPercentage(received, total);
      },
    );
    if (!this.live(job)) return;
    if (!downloaded) {
      this.showRetryAlert();
      return;
    }

    try {
      await AppUtils.increaseProcessedVideo();
    } catch (error) {
      debugLog(`The result count could not be kept: ${errorText(error)}`);
    }
    const isImage = localName.endsWith('.jpg');
    const found = await getPrivateFileURLFor(localName, isImage ? 'jpg' : 'mp4');
    if (!this.live(job)) return;
    this.resultUri = found ?? getVideoURL();
    if (isImage) {
      if (this.source === ProcessSource.local && found !== undefined)
        await this.keep(() => saveImage(found, false, this.processType));
      this.isDone = true;
    } else {
      this.isDone = true;
      if (this.source === ProcessSource.local && found !== undefined)
        await this.keep(() => saveVideo(found, false, this.processType));
      this.onResultReady?.();
      void this.askForReview();
    }
    this.notifyListeners();
    void deleteUserFiles(this.service().client, userId);
  }

  private async keep(save: () => Promise<void>): Promise<void> {
    try {
      await save();
    } catch (error) {
      debugLog(`The result could not be added to the library: ${errorText(error)}`);
    }
  }

  private async askForReview(): Promise<void> {
    try {
      if (!(await AppUtils.shouldShowInAppReview())) return;
      this.clock.setTimeout(() => void requestInAppReview(), REVIEW_DELAY_MS);
    } catch (error) {
      debugLog(`The review prompt could not be considered: ${errorText(error)}`);
    }
  }

  private showPercentage(done: number, total: number): void {
    if (total <= 0) return;
    const percentage = Math.trunc((Math.min(done, total) * 100) / total);
    if (percentage !== this._progress) this.progress = percentage;
  }

  // ---- storage transfer ------------------------------------------------------------------------------

  /**
   * One object transfer over the storage REST interface with the session's token: "GET" downloads the
   * object into the local path, "POST" uploads the local file. `onComplete` is called exactly once,
   * with true when the server answered 200.
   */
  async restSupabaseStorageCRUD(
    onComplete: (ok: boolean) => void,
    bucket: string,
    objectPath: string,
    localPath: string,
    method: string,
    onProgress: (done: number, total: number) => void,
  ): Promise<void> {
    let ok = false;
    try {
      const token = await (this.appDataModel ?? this.dataModel).getToken();
      ok = await transferObject({
        client: this.Database?.client ?? backendClient(),
        token,
        bucket,
        objectPath,
        localPath,
        method,
        onProgress,
      });
    } catch (error) {
      debugLog(`The storage transfer could not start: ${errorText(error)}`);
    }
    onComplete(ok);
  }

  private transfer(
    bucket: string,
    objectPath: string,
    localPath: string,
    method: 'GET' | 'POST',
    onProgress: (done: number, total: number) => void,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      void this.restSupabaseStorageCRUD(resolve, bucket, objectPath, localPath, method, onProgress);
    });
  }

  /** Removes the user's result objects (not awaited by the job; failures are logged only). */
  deleteUserFiles(): Promise<void> {
    return deleteUserFiles(this.Database?.client ?? backendClient(), this.userId ?? '');
  }

  // ---- progress timer --------------------------------------------------------------------------------

  /**
   * Animates the percentage once a second: `multiplier` points per percent of the limit. The queued
   * timer (multiplier 2) stops at 100. The processing timer (multiplier 1) reaches 99 one tick before
   * its count reaches the limit; reaching the limit with no completion is the slow-job path.
   */
  initiateTimer(multiplier = 1): void {
    this.stopProgressTimer();
    const limit = TIMER_LIMITS[this.processType];
    let count = 0;
    const timer = this.clock.setInterval(() => {
      if (timer !== this.progressTimer) return;
      count += 1;
      if (count >= limit) {
        this.stopProgressTimer();
        this.startLastProcessing();
        return;
      }
      if (this._progress === 100 || this._progress === 99) {
        this.progress = 100;
        this.stopProgressTimer();
        return;
      }
      this.progress = Math.trunc((count * 100) / limit) * multiplier;
    }, TICK_MS);
    this.progressTimer = timer;
  }

  /** The job runs late: say so, hide the percentage, and give it a last while before it counts as failed. */
  private startLastProcessing(): void {
    const job = this.job;
    if (this._currentText === JobTexts.processing) this._currentText = JobTexts.slow;
    this.progress = -1;
    this.slowJobTimer = this.clock.setTimeout(() => {
      this.slowJobTimer = undefined;
      if (job !== this.job || this.step === Step.getProcessedVideo || this.hasFailed || this.isDone) return;
      this.hasFailed = true;
      if (this._currentText !== JobTexts.downloading) this._currentText = JobTexts.serverIssue;
      this.notifyListeners();
    }, SLOW_JOB_GRACE_MS);
  }
}
