import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ffmpegCore } from './plugins/ffmpegCore.ts';
import { mlAssets } from './plugins/mlAssets.ts';

export default defineConfig({
  plugins: [react(), mlAssets(), ffmpegCore()],
  build: { target: 'es2022' },
});
