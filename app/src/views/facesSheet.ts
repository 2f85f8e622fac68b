// What the photo-set sheet does, apart from drawing it: picking photos with a face check each, replacing
// and removing them, and the upload of the set followed by the run's request.
import type { Overlay } from '../app/Overlay.ts';
import { MAX_PHOTOS } from '../services/aiAvatarProtocol.ts';
import { debugLog } from '../utils/debugLog.ts';

/** The fewest photos a set may hold: ten, as the heading says ("10-30"); the refusal keeps its wording. */
export const MIN_PHOTOS = 10;

export const FACES_TEXTS = {
  heading: 'Select 10-30 face images',
  tip: (minutes: number) =>
    `Tip: The face should be clearly visible. It must be the same person.\nChoose a variation of perspectives, backgrounds & more...\nApproximate time: ${minutes} minutes`,
  upload: 'Upload',
  loading: 'Loading ...',
  uploading: 'Uploading images ...',
  uploaded: (count: number, total: number) => `uploaded ${count}/${total}`,
  noFace:
    "One or some of the images doesn't contain a face.\n please make sure all the images have a visible face on them.",
  pickFailed: 'Error while picking an image',
  tooFew: 'Please pick more than 10 images with a face',
  tooMany: 'A set holds at most 30 images: the ones beyond 30 were left out',
  authFailed: 'Error while authenticating.\nPlease try again',
  uploadFailed: 'Error while uploading photos\nPlease try again',
  requestFailed: 'Error while sending your request to the server\nPlease try again',
  add: 'Add images',
  replace: 'Replace image',
  remove: 'Delete image',
} as const;

/** Everything the sheet reaches outside itself. */
export interface FacesSheetPorts {
  overlay: Overlay;
  /** The opener's busy callback. */
  setBusy(busy: boolean): void;
  pickMany(): Promise<string[]>;
  pickOne(): Promise<string | undefined>;
  hasFace(path: string): Promise<boolean>;
  /** The compressed copy's path, or undefined when none was made. */
  compress(path: string): Promise<string | undefined>;
  /** Signs in; the user id, or "" when that failed. */
  signIn(): Promise<string>;
  upload(files: readonly string[], onProgress: (count: number) => void): Promise<void>;
  /** Writes the run's request; true on failure. */
  writeQuery(): Promise<boolean>;
  /** The request is written: the run counts as under way. */
  runStarted(): void;
  deleteFile(path: string): Promise<void>;
  /** Closes the sheet with the result. */
  close(result: boolean): void;
  redraw(): void;
}

export class FacesSheet {
  /** The picked photos in the order they were added. */
  photos: string[] = [];

  constructor(private readonly ports: FacesSheetPorts) {}

  /** Whether the grid ends with the add cell: until the set is full. */
  get canAdd(): boolean {
    return this.photos.length < MAX_PHOTOS;
  }

  /** With -1, picks several photos and appends those with a face; with an index, replaces that photo. */
  async selectImages(index = -1): Promise<void> {
    const { overlay } = this.ports;
    overlay.showProgress({ text: FACES_TEXTS.loading });
    this.ports.setBusy(true);
    try {
      let allHadFaces: boolean;
      if (index >= 0) {
        const picked = await this.ports.pickOne();
        allHadFaces = await this.addImageWithFace(picked === undefined ? [] : [picked], index);
      } else {
        allHadFaces = await this.addImageWithFace(await this.ports.pickMany());
      }
      if (allHadFaces) {
        overlay.dismissProgress();
        this.ports.setBusy(false);
      }
      this.ports.redraw();
    } catch (error) {
      debugLog(`Error while picking file: ${error instanceof Error ? error.message : String(error)}`);
      overlay.dismissProgress();
      overlay.showError(FACES_TEXTS.pickFailed);
      this.ports.setBusy(false);
    }
  }

  /**
   * Checks each photo for a face and keeps those with one (appended, or at `index` in place of the photo
   * there), up to the set's limit. True when every photo had a face; otherwise the message shows for
   * 5 seconds. Photos not kept are deleted.
   */
  async addImageWithFace(photos: readonly string[], index = -1): Promise<boolean> {
    let faceless = 0;
    let overflow = 0;
    for (const photo of photos) {
      if (!(await this.ports.hasFace(photo))) {
        faceless++;
        void this.ports.deleteFile(photo);
        continue;
      }
      if (index >= 0 && index < this.photos.length) {
        void this.ports.deleteFile(this.photos[index]);
        this.photos[index] = photo;
      } else if (this.photos.length < MAX_PHOTOS) {
        this.photos.push(photo);
      } else {
        overflow++;
        void this.ports.deleteFile(photo);
      }
    }
    const { overlay } = this.ports;
    if (faceless > 0 || overflow > 0) overlay.dismissProgress();
    if (overflow > 0) overlay.showError(FACES_TEXTS.tooMany, 5);
    if (faceless > 0) {
      overlay.showError(FACES_TEXTS.noFace, 5);
      setTimeout(() => this.ports.setBusy(false), 5000);
      return false;
    }
    return overflow === 0;
  }

  removeImage(index: number): void {
    const [removed] = this.photos.splice(index, 1);
    if (removed !== undefined) void this.ports.deleteFile(removed);
    this.ports.redraw();
  }

  /** The "Upload" action: compress, sign in, replace the remote set, then write the request. */
  async uploadImages(): Promise<void> {
    const { overlay } = this.ports;
    if (overlay.progress !== undefined || overlay.toasts.length > 0) return;
    this.ports.setBusy(true);
    if (this.photos.length < MIN_PHOTOS) {
      overlay.showError(FACES_TEXTS.tooFew, 4);
      this.ports.setBusy(false);
      return;
    }
    overlay.showProgress({ text: FACES_TEXTS.uploading });
    const total = this.photos.length;
    const files: string[] = [];
    for (const photo of this.photos) files.push((await this.ports.compress(photo)) ?? photo);
    if ((await this.ports.signIn()) === '') {
      overlay.dismissProgress();
      overlay.showError(FACES_TEXTS.authFailed);
      this.ports.setBusy(false);
      return;
    }
    // Each attempt reports to its own handler, so a failure of an earlier batch is not mistaken for one of this.
    let failed = false;
    const onProgress = (count: number) => {
      if (count === -1) {
        if (failed) return;
        failed = true;
        this.deleteCopies(files);
        overlay.dismissProgress();
        overlay.showError(FACES_TEXTS.uploadFailed);
        this.ports.setBusy(false);
        return;
      }
      if (failed) return;
      overlay.updateProgress({ text: FACES_TEXTS.uploaded(count, total) });
      if (count === files.length) void this.finish(files);
    };
    await this.ports.upload(files, onProgress);
  }

  private async finish(files: readonly string[]): Promise<void> {
    const { overlay } = this.ports;
    this.deleteCopies(files);
    if (await this.ports.writeQuery()) {
      overlay.dismissProgress();
      overlay.showError(FACES_TEXTS.requestFailed);
      this.ports.setBusy(false);
      return;
    }
    overlay.dismissProgress();
    this.ports.runStarted();
    this.ports.setBusy(false);
    this.ports.close(true);
  }

  /** The compressed copies that were uploaded; the picked photos stay for another attempt. */
  private deleteCopies(files: readonly string[]): void {
    this.deleteLocalImages(files.filter((file) => !this.photos.includes(file)));
  }

  /** Deletes the files, not waiting for it; failures are not reported. */
  deleteLocalImages(files: readonly string[]): void {
    for (const file of files) void this.ports.deleteFile(file);
  }

  /** The sheet closes: its photos go and the overlay with them. */
  closed(): void {
    this.deleteLocalImages(this.photos);
    this.photos = [];
    this.ports.overlay.dismissProgress();
  }
}
