import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { PICTURES, renderWidth } from './src/assets/pictures.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const repo = join(root, '..', '..');

/**
 * Writes the list of our source files the bundle was made of, so `npm start` can tell whether
 * the page must be built again (packages are covered by the lock file).
 */
function recordInputs(): Plugin {
  return {
    name: 'tarvale-record-inputs',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          const path = id.split('?')[0];
          const rel = relative(repo, path);
          if (rel.startsWith('..') || rel.split(sep).includes('node_modules') || !existsSync(path)) continue;
          files.add(rel.split(sep).join('/'));
        }
      }
      const target = join(repo, 'dist', '.build', 'renderer-inputs.json');
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, `${JSON.stringify([...files].sort(), null, 2)}\n`);
    },
  };
}

/** Renders our picture drawings into the page's asset folder: PNG where the file is one, SVG as drawn. */
function drawPictures(): Plugin {
  return {
    name: 'tarvale-pictures',
    apply: 'build',
    async generateBundle() {
      const { Resvg } = await import('@resvg/resvg-js');
      for (const [file, drawing] of Object.entries(PICTURES)) {
        const source = file.endsWith('.svg') ? drawing : new Resvg(drawing, { fitTo: { mode: 'width', value: renderWidth(file) } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: `assets/${file}`, source });
      }
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), recordInputs(), drawPictures()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/app/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page's policy allows no inline scripts, so nothing may be inlined as one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
