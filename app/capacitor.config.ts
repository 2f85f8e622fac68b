// The phone projects' settings, read by the Capacitor CLI (`npm run cap -- sync`). The back end the app
// talks to is not set here: it is built into the web bundle from VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY when `npm run build` runs before the sync.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillmoor.vizora',
  appName: 'Vizora',
  webDir: 'dist',
  backgroundColor: '#000000',
  plugins: {
    LocalNotifications: {
      // drawable/ic_stat_vizora: the white silhouette Android draws in the status bar.
      smallIcon: 'ic_stat_vizora',
      iconColor: '#2196F3',
    },
  },
};

export default config;
