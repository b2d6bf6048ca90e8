import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Writes the delivery files (summaries, route pages, compressed copies) once Vite has written the
 * bundle. They are made by the app's own catalog code, which Node cannot load from Vite's config,
 * so the step runs in a process of its own under tsx.
 */
export function deliveryFiles(): Plugin {
  let outDir = '';
  return {
    name: 'razode-delivery-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const tsx = createRequire(import.meta.url).resolve('tsx');
      execFileSync(process.execPath, ['--import', tsx, join(here, 'delivery_files.ts'), outDir], {
        stdio: 'inherit',
      });
    },
  };
}
