import type { DocumentSnapshot, FieldValue } from '../Cloud/cloud_interfaces';

/** Raised when a stored document holds a field of the wrong type. */
export class RecordError extends Error {
  readonly field: string;

  constructor(field: string, documentPath: string, found: FieldValue) {
    super(`Field "${field}" of ${documentPath} must be a string, but holds ${describe(found)}.`);
    this.name = 'RecordError';
    this.field = field;
  }
}

function describe(v: FieldValue): string {
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

/** A string field of a read result: undefined when missing, an error when not a string. */
export function stringField(doc: DocumentSnapshot, field: string): string | undefined {
  const v = doc.get(field);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new RecordError(field, doc.ref.path, v);
  return v;
}
