// The in-app review prompt of the app stores. Only a phone has one; in a browser it is unavailable and a
// request shows nothing.
import { InAppReview } from '@capacitor-community/in-app-review';
import { Capacitor } from '@capacitor/core';

export interface ReviewPromptCapability {
  isAvailable(): Promise<boolean>;
  /** Asks the store for its prompt (which the store may decline to show); false when there is none. */
  requestReview(): Promise<boolean>;
}

export function createStoreReviewPrompt(): ReviewPromptCapability {
  const available = Capacitor.isNativePlatform();
  return {
    isAvailable: async () => available,
    async requestReview() {
      if (!available) return false;
      await InAppReview.requestReview();
      return true;
    },
  };
}
