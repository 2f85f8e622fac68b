import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ffmpegCore } from './plugins/ffmpegCore.ts';
import { mlAssets } from './plugins/mlAssets.ts';

export default defineConfig({
  plugins: [react(), mlAssets(), ffmpegCore()],
  // ffmpeg.wasm starts its own worker from its module files, which the dependency optimiser would break.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  build: { target: 'es2022' },
});
