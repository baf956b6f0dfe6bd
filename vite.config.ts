import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { sampleBannerService } from './scripts/banner_service.ts';

export default defineConfig({
  plugins: [preact(), sampleBannerService()],
  server: { host: '127.0.0.1' },
});
