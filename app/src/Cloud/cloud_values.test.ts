// The shared path and value rules as the app's backends apply them: what one refuses, the
// others refuse before anything is stored or sent.
import { describe, expect, it } from 'vitest';
import { CloudError, DocumentRef, type FieldValue, type Fields } from './cloud_interfaces';
import { createHttpCloud } from './http/http_cloud';
import { createFakeCloud } from '../test_support/fake_cloud';

/** Keys that would reach an object's prototype, as a parsed request body holds them. */
const withKey = (key: string, value: FieldValue): Fields =>
  JSON.parse(`{${JSON.stringify(key)}: ${JSON.stringify(value)}}`) as Fields;

const refused: { name: string; fields?: Fields; updates?: Record<string, FieldValue> }[] = [
  { name: 'a field named __proto__', fields: withKey('__proto__', 'x') },
  { name: 'a map holding __proto__', fields: { map: withKey('__proto__', { polluted: 'yes' }) } },
  { name: 'a map holding an empty key', fields: { map: { '': 'x' } } },
  { name: 'an update of likes.__proto__', updates: { 'likes.__proto__': true } },
  { name: 'an update through __proto__', updates: { '__proto__.polluted': true } },
  { name: 'an update setting a map holding __proto__', updates: { m: withKey('__proto__', 'x') } },
];

const doc = new DocumentRef(['posts', 'p1']);

function attempt(store: ReturnType<typeof createFakeCloud>['store'], c: (typeof refused)[0]) {
  return c.fields ? store.setDocument(doc, c.fields) : store.updateFields(doc, c.updates!);
}

describe('values no backend takes', () => {
  it.each(refused)(
    'the memory backend refuses $name and keeps the document as it was',
    async (c) => {
      const cloud = createFakeCloud();
      await cloud.store.setDocument(doc, { title: 't', likes: {} });
      const error = await attempt(cloud.store, c).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect((error as CloudError).code).toBe('invalid-argument');
      expect((await cloud.store.getDocument(doc)).data()).toEqual({
        title: 't',
        likes: {},
        likeCount: 0,
      });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it.each(refused)('the HTTP client refuses $name without sending it', async (c) => {
    const sent: string[] = [];
    const cloud = createHttpCloud({
      baseUrl: 'http://server.invalid',
      fetch: (input) => {
        sent.push(String(input));
        return Promise.resolve(new Response('{}', { status: 200 }));
      },
    });
    const error = await (
      c.fields ? cloud.store.setDocument(doc, c.fields) : cloud.store.updateFields(doc, c.updates!)
    ).catch((e: unknown) => e);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect(sent).toEqual([]);
  });
});
