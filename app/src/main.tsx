// Start-up, strictly in order: the platform binding, Firebase (only when the build has its options), the
// back-end client, then the application object.
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp.tsx';
import './app/global.css';
import { config, parseFirebaseConfig } from './config.ts';
import { platform } from './platform/index.ts';
import { registerBackgroundCheck } from './events/backgroundTask.ts';
import { initBackendClient } from './services/backendClient.ts';
import { debugLog } from './utils/debugLog.ts';

async function start(): Promise<void> {
  // 1. The platform binding: Capacitor is ready once its core is loaded.
  debugLog('Platform:', Capacitor.getPlatform());
  // 2. Firebase.
  await platform.firebase.initialize(parseFirebaseConfig(config.firebaseConfigJson));
  // 3. The back-end client, which keeps its session in the preferences store under a key of its own.
  initBackendClient({
    url: config.supabaseUrl,
    anonKey: config.supabaseAnonKey,
    storage: {
      getItem: (key) => platform.preferences.get(key),
      setItem: (key, value) => platform.preferences.set(key, value),
      removeItem: (key) => platform.preferences.remove(key),
    },
  });
  // The AI-avatar status check goes on where a run was under way when the app last ran.
  registerBackgroundCheck({ resume: true });
  // 4. The application object.
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<MyApp />);
  // The web build keeps its files for the next start and for starts without a network.
  platform.appUpdate.start();
}

start().catch((error: unknown) => {
  console.error('Vizora could not start:', error instanceof Error ? error.message : error);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Vizora could not start. Please try again later.';
    Object.assign(root.style, { color: '#fff', padding: '24px', fontFamily: 'system-ui, sans-serif' });
  }
});
