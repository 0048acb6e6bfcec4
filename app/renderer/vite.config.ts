import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildIconFont, collectIconWords, iconPackageVersion } from './icon-font.mjs';
import { PICTURES, renderWidth } from './src/assets/pictures.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const repo = join(root, '..', '..');
const iconFontDir = join(repo, 'dist', '.build', 'icon-font');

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

/** Cuts the symbol font to the icons the app names, before the page's CSS asks for it. */
function subsetIconFont(): Plugin {
  return {
    name: 'tarvale-icon-font',
    async buildStart() {
      const words = collectIconWords([join(repo, 'app')]);
      const font = join(iconFontDir, 'material-symbols-outlined.woff2');
      const stamp = join(iconFontDir, 'names.json');
      const wanted = JSON.stringify({ version: iconPackageVersion(), words });
      // Cutting the font takes seconds; the same words from the same package give the same font.
      if (existsSync(font) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
      const { woff2 } = await buildIconFont(words);
      mkdirSync(iconFontDir, { recursive: true });
      writeFileSync(font, woff2);
      writeFileSync(stamp, wanted);
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [subsetIconFont(), react(), recordInputs(), drawPictures()],
  resolve: { alias: { 'tarvale-icon-font': iconFontDir } },
  build: {
    outDir: fileURLToPath(new URL('../../dist/app/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page's policy allows no inline scripts, so nothing may be inlined as one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The bundler's report of how long plugins took is for whoever tunes the build, not for
      // someone starting the app; its warnings and errors are still printed.
      checks: { bundlerTimings: false },
      output: {
        // Shared by every kind of window and changed seldom: cached apart from our code. The
        // editor's languages are split from its core and from each other to keep chunks small.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // One chunk per editor language package, named after it.
            {
              debugName: 'editor-language',
              name: (id: string) => /node_modules[\\/](?:@codemirror[\\/](lang-[a-z]+|legacy-modes)|@lezer[\\/]((?!common|highlight|lr)[a-z]+))/.exec(id)?.slice(1).find(Boolean) ?? null,
              test: /node_modules[\\/](@codemirror[\\/](lang-|legacy-modes)|@lezer[\\/](?!common|highlight|lr)[a-z])/,
            },
          ],
        },
      },
    },
  },
});
