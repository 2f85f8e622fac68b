/*
 * Configures Vite with the React plugin and four plugins of the app's own, and sets ES2022 as the
 * build's syntax level.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appServing } from './plugins/appServing.ts';
import { backgroundRunner } from './plugins/backgroundRunner.ts';
import { ffmpegCore } from './plugins/ffmpegCore.ts';
import { mlAssets } from './plugins/mlAssets.ts';

export default defineConfig({
  plugins: [react(), mlAssets(), ffmpegCore(), backgroundRunner(), appServing()],
  build: { target: 'es2022' },
});
