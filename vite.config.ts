import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { assertSecureEndpoint } from './src/scripts/endpoint.ts';

export default defineConfig(({ command, mode }) => {
  const endpoint = loadEnv(mode, process.cwd(), 'VITE_').VITE_API_ENDPOINT;
  if (command === 'build' && endpoint) assertSecureEndpoint(endpoint);
  return {
    plugins: [vue()],
    build: { target: 'es2022', sourcemap: true },
  };
});
