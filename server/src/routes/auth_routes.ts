// Accounts: create, sign in, sign out, current account. The session travels in an HttpOnly,
// SameSite=Strict cookie that scripts of the page never see.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SESSION_DAYS, type Accounts, type Session } from '../auth/accounts.js';
import type { Quotas } from '../quotas.js';
import { body, emptyReply } from './schemas.js';

export const SESSION_COOKIE = 'sagewick_session';

const credentials = body(
  { email: { type: 'string', maxLength: 2000 }, password: { type: 'string', maxLength: 4096 } },
  ['email', 'password'],
);
const accountReply = {
  type: 'object',
  properties: { uid: { type: 'string' } },
  required: ['uid'],
  additionalProperties: false,
} as const;

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure,
    path: '/',
    maxAge: SESSION_DAYS * 24 * 3600,
  });
}

/** How long a browser keeps its device cookie for an account it signed in to. */
const DEVICE_DAYS = 365;

export function authRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  secure: boolean,
  quotas: Quotas,
): void {
  const setSession = (reply: FastifyReply, s: Session) => {
    setSessionCookie(reply, s.token, secure);
    // Sent only to the sign-in routes, never readable by the page's scripts.
    reply.setCookie(s.device.name, s.device.value, {
      httpOnly: true,
      sameSite: 'strict',
      secure,
      path: '/api/auth/',
      maxAge: DEVICE_DAYS * 24 * 3600,
    });
  };

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/create-account',
    { schema: { body: credentials, response: { 200: accountReply } } },
    async (req, reply) => {
      // Every attempt counts, refused ones too: a burst of sign-ups from one address is bounded.
      quotas.register(req.ip);
      const s = await accounts.create(req.body.email, req.body.password, req.ip);
      accounts.endSession(req.cookies[SESSION_COOKIE]);
      setSession(reply, s);
      return { uid: s.uid };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/sign-in',
    { schema: { body: credentials, response: { 200: accountReply } } },
    async (req, reply) => {
      const s = await accounts.signIn(req.body.email, req.body.password, req.ip, req.cookies);
      accounts.endSession(req.cookies[SESSION_COOKIE]);
      setSession(reply, s);
      return { uid: s.uid };
    },
  );

  app.post(
    '/api/auth/sign-out',
    { schema: { response: { 200: emptyReply } } },
    async (req, reply) => {
      accounts.endSession(req.cookies[SESSION_COOKIE]);
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure });
      return {};
    },
  );

  app.get(
    '/api/auth/current',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { account: { anyOf: [accountReply, { type: 'null' }] } },
            required: ['account'],
          },
        },
      },
    },
    async (req) => ({ account: req.uid ? { uid: req.uid } : null }),
  );
}
