// Pages served the way a plain web server serves them: no shell, no launch token, no back end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';

const repo = resolve(import.meta.dirname, '..', '..');

export interface StaticPage {
  url: string;
  close(): Promise<void>;
}

async function serve(options: Parameters<typeof preview>[0]): Promise<StaticPage> {
  const server = await preview({ ...options, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false }, logLevel: 'warn' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the static server did not report its address');
  return { url, close: () => server.close() };
}

/** The built UI page, as `vite preview` serves it. */
export function serveBuiltPage(): Promise<StaticPage> {
  return serve({ configFile: join(repo, 'app', 'renderer', 'vite.config.ts') });
}

/** Builds a small test page (a folder with an index.html) into a temporary folder and serves it. */
export async function serveTestPage(root: string): Promise<StaticPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvale-test-page-'));
  await build({ configFile: false, root, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 } });
  const page = await serve({ configFile: false, root, build: { outDir } });
  return {
    url: page.url,
    async close() {
      await page.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
