import { defineConfig } from 'vite';

// The app is a static folder: index.html, settings.json and the Assets/ tree beside it.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    rollupOptions: {
      output: {
        // The map library is one chunk of its own, loaded with the first map.
        manualChunks: (id: string) => (id.includes('/node_modules/leaflet/') ? 'leaflet' : undefined),
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
