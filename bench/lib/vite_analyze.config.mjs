// The app's own Vite config plus one observer plugin that writes, for every emitted chunk, the
// modules in it and their rendered size. The build output is the same as `vite build`'s.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import base from '../../app/vite.config.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

export default {
  ...base,
  root: appRoot,
  plugins: [
    ...(base.plugins ?? []),
    {
      name: 'sagewick-bench-module-sizes',
      generateBundle(_options, bundle) {
        const out = process.env.SAGEWICK_BENCH_MODULES;
        if (!out) return;
        const chunks = {};
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunks[chunk.fileName] = Object.entries(chunk.modules).map(([id, m]) => ({
            id,
            size: m.renderedLength,
          }));
        }
        writeFileSync(out, JSON.stringify(chunks));
      },
    },
  ],
};
