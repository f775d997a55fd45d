// Seeding the Firestore emulator as its owner, past firestore.rules. The journeys on Firebase
// keep their files on the embedded server (the Storage emulator cannot run here), and the
// rules take only this project's Storage addresses for pictures and recordings, so documents
// that name files on the embedded server are written as the emulator's owner would write
// them. Everything the app itself writes still goes through the rules.

type Value = string | boolean | number | Date | null | { readonly [k: string]: Value };

function encode(v: Value): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number')
    return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  return { mapValue: { fields: encodeFields(v) } };
}

function encodeFields(fields: { readonly [k: string]: Value }): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encode(v)]));
}

/**
 * Writes (replaces) the document at `docPath` ("posts/x", "users/u", …) in the emulator at
 * `firestore` ("127.0.0.1:port") of `projectId`, as its owner.
 */
export async function writeAsOwner(
  firestore: string,
  projectId: string,
  docPath: string,
  fields: { readonly [k: string]: Value },
): Promise<void> {
  const url = `http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/${docPath
    .split('/')
    .map(encodeURIComponent)
    .join('/')}`;
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields: encodeFields(fields) }),
  });
  if (!res.ok) throw new Error(`seeding ${docPath} failed: ${res.status} ${await res.text()}`);
}
