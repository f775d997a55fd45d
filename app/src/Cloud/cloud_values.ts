// The path and value rules every backend of the app applies before it sends or stores
// anything: the shared rules (contract/src/values.ts), refusing with the cloud layer's error.
// The server applies the same rules on its side.
import { valueChecks, type ValueChecks } from '@sagewick/contract/values';
import { CloudError, type DocumentSnapshot, type Page } from './cloud_interfaces';

export { canonicalJson, cloneFields, compareIds } from '@sagewick/contract/values';

const checks: ValueChecks = valueChecks((message) => new CloudError('invalid-argument', message));

export const checkSegments: ValueChecks['checkSegments'] = checks.checkSegments;
export const checkDocumentPath: ValueChecks['checkDocumentPath'] = checks.checkDocumentPath;
export const checkCollectionPath: ValueChecks['checkCollectionPath'] = checks.checkCollectionPath;
export const checkFieldPath: ValueChecks['checkFieldPath'] = checks.checkFieldPath;
export const checkQueryValue: ValueChecks['checkQueryValue'] = checks.checkQueryValue;
export const checkFields: ValueChecks['checkFields'] = checks.checkFields;
export const checkPageSize: ValueChecks['checkPageSize'] = checks.checkPageSize;
export const applyFieldUpdates: ValueChecks['applyFieldUpdates'] = checks.applyFieldUpdates;

/** Every document of a paged read, page after page until the last. */
export async function everyPage(
  read: (after: string | null) => Promise<Page>,
): Promise<DocumentSnapshot[]> {
  const out: DocumentSnapshot[] = [];
  let after: string | null = null;
  do {
    const page = await read(after);
    out.push(...page.documents);
    after = page.next;
  } while (after !== null);
  return out;
}
