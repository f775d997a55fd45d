// The Firebase project the admin verbs work on (export-to-firebase, the moderation verbs with
// --project or --config, move-likes, claim-names), and the Admin SDK started on it. Credentials
// are the Admin SDK's usual ones (GOOGLE_APPLICATION_CREDENTIALS); FIRESTORE_EMULATOR_HOST sends
// it to the emulator instead, without credentials.
import { readFileSync } from 'node:fs';
import type { App } from 'firebase-admin/app';
import { SettingsError } from '../config.js';

export interface FirebaseTarget {
  project: string;
  bucket: string;
  /** Where the Cloud Storage JSON API is (the emulator's, in tests). */
  apiBase: string;
}

/** The value after `name` in `args`, if it is there. */
function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new SettingsError(`${name} needs a value`);
  return v;
}

/**
 * The project of `--project`, else of the web configuration `--config` names (the one the app
 * is built with), else GCLOUD_PROJECT; its bucket from `--bucket`, the configuration or the
 * project's default one. `needs` is the refusal when none names a project.
 */
export function firebaseTarget(
  args: readonly string[],
  needs: string,
  env: NodeJS.ProcessEnv = process.env,
): FirebaseTarget {
  const configFile = option(args, '--config');
  const web = configFile
    ? (JSON.parse(readFileSync(configFile, 'utf8')) as {
        projectId?: string;
        storageBucket?: string;
      })
    : {};
  const project = option(args, '--project') ?? web.projectId ?? env.GCLOUD_PROJECT;
  if (!project) throw new SettingsError(needs);
  return {
    project,
    bucket: option(args, '--bucket') ?? web.storageBucket ?? `${project}.appspot.com`,
    apiBase: option(args, '--storage-api') ?? 'https://storage.googleapis.com',
  };
}

/** The Admin SDK started on `target` as the app `name`, and a token for the Storage API. */
export async function startFirebaseAdmin(
  target: FirebaseTarget,
  name: string,
): Promise<{ app: App; accessToken: () => Promise<string | null> }> {
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const credential = process.env.FIRESTORE_EMULATOR_HOST ? undefined : applicationDefault();
  const app = initializeApp(
    {
      projectId: target.project,
      storageBucket: target.bucket,
      ...(credential ? { credential } : {}),
    },
    name,
  );
  return {
    app,
    accessToken: async () => (credential ? (await credential.getAccessToken()).access_token : null),
  };
}
