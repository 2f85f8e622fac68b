// The phone projects' settings, read by the Capacitor CLI (`npm run cap -- sync`). The back end the app
// talks to is not set here: it is built into the web bundle from VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY when `npm run build` runs before the sync.
/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillmoor.vizora',
  appName: 'Vizora',
  webDir: 'dist',
  backgroundColor: '#000000',
  plugins: {
    // The headless AI-avatar status check: the OS runs it at intervals of at least 15 minutes once the
    // app is in the background, also after it was terminated; each run re-checks every 5 seconds.
    BackgroundRunner: {
      // The CLI reads this file alone, so the names are written out; the phone-project check holds them
      // to the ones the app and the script use.
      label: 'com.quillmoor.vizora.aiavatar',
      src: 'runners/aiAvatarCheck.js',
      event: 'checkAIAvStatus',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
    LocalNotifications: {
      // drawable/ic_stat_vizora: the white silhouette Android draws in the status bar.
      smallIcon: 'ic_stat_vizora',
      iconColor: '#2196F3',
    },
  },
};

export default config;
