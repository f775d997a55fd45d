// The HTTP API of the embedded server: every route with the schema of what it takes and of
// what it answers. The server validates requests and shapes replies with these schemas; the
// app's HTTP client takes its request and reply types from them (`Request`, `Reply`). Bodies
// refuse unknown fields; values are checked in depth by the value rules (values.ts), which
// give the messages a member sees.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { ReplyCode } from './errors.js';
import { REPLY_CODES } from './errors.js';
import { MAX_PAGE_SIZE, MAX_PATH_SEGMENTS, type FieldMap } from './values.js';

/** One of a few texts, as a plain `enum` of strings. */
function oneOf<T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values] });
}

/** A request body: these fields, no others. */
function body<P extends Parameters<typeof Type.Object>[0]>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** A text or nothing (JSON null). */
function textOrNull(options: { maxLength?: number } = {}) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
}

// ---------------------------------------------------------------- pieces

/** A document or file path as its segments, so a segment may hold any text without escaping. */
export const Path = Type.Unsafe<readonly string[]>(
  Type.Array(Type.String(), { maxItems: MAX_PATH_SEGMENTS }),
);
/** A stored document's fields, as the server keeps them. */
export const Fields = Type.Unsafe<FieldMap>({ type: 'object', additionalProperties: true });
export const EmptyReply = Type.Object({}, { additionalProperties: false });

/** The body of every refusal. */
export const ErrorReply = Type.Object({
  code: Type.Unsafe<ReplyCode>({ type: 'string', enum: REPLY_CODES }),
  message: Type.String(),
});
export type ErrorReply = Static<typeof ErrorReply>;

const Account = Type.Object({ uid: Type.String() }, { additionalProperties: false });
const Password = Type.String({ maxLength: 4096 });
const Email = Type.String({ maxLength: 2000 });
const FieldName = Type.String({ minLength: 1, maxLength: 1500 });

export const DocumentReply = Type.Object({ id: Type.String(), fields: Fields });
export const PageReply = Type.Object({
  documents: Type.Array(DocumentReply, { maxItems: MAX_PAGE_SIZE }),
  next: textOrNull(),
});
export type PageReply = Static<typeof PageReply>;

/** Which page to answer: no reply carries more than `MAX_PAGE_SIZE` documents. */
const Limit = Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }));
const After = Type.Optional(textOrNull({ maxLength: 4096 }));
const Order = Type.Optional(oneOf(['newest', 'id'] as const));

// ---------------------------------------------------------------- routes

interface RouteSchemas {
  /** Only where the route is not a POST. */
  readonly method?: 'GET' | 'PUT';
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly reply: TSchema;
}

export const routes = {
  '/api/auth/create-account': {
    body: body({
      email: Email,
      password: Password,
      /** The code of the admin's invite link, where registration is by invite. */
      invite: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
    }),
    reply: Account,
  },
  '/api/auth/sign-in': { body: body({ email: Email, password: Password }), reply: Account },
  '/api/auth/sign-out': { reply: EmptyReply },
  '/api/auth/change-password': {
    body: body({ currentPassword: Password, newPassword: Password }),
    reply: EmptyReply,
  },
  '/api/auth/request-reset': {
    body: body({ email: Email }),
    reply: Type.Object(
      { delivery: oneOf(['email', 'admin'] as const) },
      { additionalProperties: false },
    ),
  },
  '/api/auth/reset-password': {
    body: body({ token: Type.String({ maxLength: 400 }), newPassword: Password }),
    reply: EmptyReply,
  },
  '/api/auth/delete-account': { body: body({ password: Password }), reply: EmptyReply },
  '/api/auth/current': {
    method: 'GET',
    reply: Type.Object({ account: Type.Union([Account, Type.Null()]) }),
  },
  /** What the community's admin set when the server started, for the app to follow. */
  '/api/community-settings': {
    method: 'GET',
    reply: Type.Object({
      maxRecordingSeconds: Type.Integer({ minimum: 10, maximum: 10800 }),
      /** Who may register: anyone, only with an invite link, or nobody. */
      registration: Type.Union([
        Type.Literal('open'),
        Type.Literal('invite'),
        Type.Literal('closed'),
      ]),
    }),
  },

  /** The public VAPID key the server signs Web Push notifications with. */
  '/api/push/key': {
    method: 'GET',
    reply: Type.Object({ publicKey: Type.String() }),
  },

  '/api/documents/get': {
    body: body({ path: Path }),
    reply: Type.Object({ exists: Type.Boolean(), fields: Type.Optional(Fields) }),
  },
  '/api/documents/list': {
    body: body({ path: Path, order: Order, limit: Limit, after: After }),
    reply: PageReply,
  },
  '/api/documents/query': {
    body: body({
      path: Path,
      field: FieldName,
      value: Type.Unknown(),
      order: Order,
      limit: Limit,
      after: After,
    }),
    reply: PageReply,
  },
  '/api/documents/search': {
    body: body({ path: Path, text: Type.String({ maxLength: 200 }), limit: Limit, after: After }),
    reply: PageReply,
  },
  '/api/documents/count': {
    body: body({
      path: Path,
      where: Type.Optional(body({ field: FieldName, value: Type.Unknown() })),
    }),
    reply: Type.Object({ count: Type.Integer() }),
  },
  '/api/documents/set': {
    body: body({
      path: Path,
      // A map of fields, checked in depth by the value rules.
      fields: Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
      serverTimestamp: Type.Optional(FieldName),
    }),
    reply: EmptyReply,
  },
  '/api/documents/update': {
    body: body({
      path: Path,
      updates: Type.Unsafe<Record<string, unknown>>({ type: 'object', minProperties: 1 }),
    }),
    reply: EmptyReply,
  },
  '/api/documents/delete': { body: body({ path: Path }), reply: EmptyReply },

  /** An upload: the bytes are the body; the path is JSON in the query. */
  '/api/files': {
    method: 'PUT',
    querystring: body({
      path: Type.String({ maxLength: 200_000 }),
      contentType: Type.Optional(Type.String({ maxLength: 255 })),
    }),
    reply: EmptyReply,
  },
  '/api/files/delete': { body: body({ path: Path }), reply: EmptyReply },
  '/api/files/address': {
    body: body({ path: Path }),
    reply: Type.Object({ url: Type.String() }),
  },
} as const satisfies Record<string, RouteSchemas>;

export type Route = keyof typeof routes;

type Def<R extends Route> = (typeof routes)[R];

/** The routes read with a GET, and those sent a JSON body with a POST. */
export type GetRoute = { [R in Route]: Def<R> extends { method: 'GET' } ? R : never }[Route];
export type PostRoute = { [R in Route]: Def<R> extends { method: string } ? never : R }[Route];

/** What a route takes: its body (an empty object for a POST that reads none). */
export type Request<R extends Route> =
  Def<R> extends { body: infer B extends TSchema } ? Static<B> : Record<string, never>;
/** What a route takes in its query string. */
export type Query<R extends Route> =
  Def<R> extends { querystring: infer Q extends TSchema } ? Static<Q> : never;
/** What a route answers when it succeeds. */
export type Reply<R extends Route> = Static<Def<R>['reply']>;

/**
 * A route's schemas as the server registers them: what it checks of the request, and the
 * shape of each reply, refusals included.
 */
export function schemaOf<R extends Route>(
  route: R,
): Omit<Def<R>, 'reply' | 'method'> & {
  response: { 200: Def<R>['reply']; '4xx': typeof ErrorReply; '5xx': typeof ErrorReply };
} {
  const { reply, ...request } = routes[route] as RouteSchemas;
  delete (request as { method?: string }).method;
  return {
    ...(request as Omit<Def<R>, 'reply' | 'method'>),
    response: { 200: reply as Def<R>['reply'], '4xx': ErrorReply, '5xx': ErrorReply },
  };
}
