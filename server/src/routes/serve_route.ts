// Registers a route of the shared API table: its URL is written once, and its method and
// schemas (what it checks of a request, the shape of each reply) come from the table.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { routes, schemaOf, type Route } from '@sagewick/contract/wire';
import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';

/** The server (or a scope of it) with request and reply types read from the schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

type SchemaOf<R extends Route> = Extract<ReturnType<typeof schemaOf<R>>, FastifySchema>;

/** A handler of route `R`: its request, reply and answer typed by the route's schemas. */
export type RouteHandler<R extends Route> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  SchemaOf<R>,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>;

/** What a route may set beyond the table's: a body limit of its own. */
export interface RouteOptions {
  readonly bodyLimit?: number;
}

export function serve<R extends Route>(app: TypedApp, url: R, handler: RouteHandler<R>): void;
export function serve<R extends Route>(
  app: TypedApp,
  url: R,
  options: RouteOptions,
  handler: RouteHandler<R>,
): void;
export function serve<R extends Route>(
  app: TypedApp,
  url: R,
  optionsOrHandler: RouteOptions | RouteHandler<R>,
  handler?: RouteHandler<R>,
): void {
  const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler;
  const def = routes[url] as { readonly method?: 'GET' | 'PUT' };
  app.route({
    ...options,
    method: def.method ?? 'POST',
    url,
    schema: schemaOf(url),
    handler: (typeof optionsOrHandler === 'function' ? optionsOrHandler : handler!) as never,
  });
}
