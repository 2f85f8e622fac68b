// The app-wide catalogue, search and session store.
import { AppUtils } from '../utils/AppUtils.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

export class DataModel extends ChangeNotifier {
  /** Back-end user id; "" until known. */
  userId = '';
  /** Show the AI-avatar banner on the home tab. */
  showAIAvBanner = false;

  /** Loads the banner flag from the preferences and notifies. */
  async loadAdAvBannerStatus(): Promise<void> {
    this.showAIAvBanner = await AppUtils.shouldShowAIAvBanner();
    this.notifyListeners();
  }

  async onDismissAIAvBanner(): Promise<void> {
    await AppUtils.dismissAIAvBanner();
    this.showAIAvBanner = false;
    this.notifyListeners();
  }
}
