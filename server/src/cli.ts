// `serve`: runs the whole product (API and built app) as one process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));

async function serve(args: string[]): Promise<void> {
  const flag = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = Number(flag('port') ?? process.env.SAGEWICK_PORT ?? 8080);
  const host = flag('host') ?? process.env.SAGEWICK_HOST ?? '127.0.0.1';
  const dataDir = flag('data') ?? process.env.SAGEWICK_DATA ?? './data';
  const appDir = flag('app') ?? process.env.SAGEWICK_APP ?? path.resolve(here, '../../app/dist');
  const app = await buildApp({ dataDir, appDir });
  const address = await app.listen({ port, host });
  console.log(`sagewick listening on ${address}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

const [verb, ...rest] = process.argv.slice(2);
if (verb === 'serve') {
  await serve(rest);
} else {
  console.error('usage: sagewick serve [--port N] [--host H] [--data DIR]');
  process.exit(2);
}
