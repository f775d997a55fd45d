// The app built for the Firebase backend (the emulators' addresses in a configuration file), as
// the Firebase journeys and the cost script serve it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app for the emulators into `outDir`, bounded in time. Vite refuses a second build
 * of the same project while one runs (another test run on this machine), so that is waited out.
 */
export async function buildForFirebase(configFile: string, outDir: string): Promise<void> {
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      return await buildOnce(configFile, outDir);
    } catch (e) {
      const busy = e instanceof Error && e.message.includes('Found another Vite build process');
      if (!busy || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}

function buildOnce(configFile: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
        // Its own output folder: nothing to guard against a build running beside it.
        '--bypass-lock',
      ],
      {
        cwd: path.join(root, 'app'),
        env: { ...process.env, SAGEWICK_FIREBASE_CONFIG: configFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Firebase build took too long:\n${out}`));
    }, 150_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the Firebase build failed (${code}):\n${out}`));
    });
  });
}
