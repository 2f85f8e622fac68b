// Media the workers will not process, each with the code of the text the app shows its user.

export type RefusalReason = 'too_many_frames' | 'clip_damaged' | 'image_too_large';

/** A target or photo refused for what it is (not for a fault of the worker). */
export class MediaRefused extends Error {
  readonly reason: RefusalReason;

  constructor(reason: RefusalReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.reason = reason;
  }
}
