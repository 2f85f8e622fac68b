/*
 * Sets up Vite for the app, for both the dev server and the build: React support, then the
 * project's own plugins, of which only the service worker's takes options here.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appServing } from './plugins/appServing.ts';
import { backgroundRunner } from './plugins/backgroundRunner.ts';
import { ffmpegCore } from './plugins/ffmpegCore.ts';
import { mlAssets } from './plugins/mlAssets.ts';
import { serviceWorker } from './plugins/serviceWorker/index.ts';

/**
 * The target applies to built output only: es2022 keeps syntax such as top-level await, which
 * lower targets cannot express.
 */
export default defineConfig({
  plugins: [
    react(),
    mlAssets(),
    ffmpegCore(),
    backgroundRunner(),
    appServing(),
    serviceWorker({
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    }),
  ],
  build: { target: 'es2022' },
});
