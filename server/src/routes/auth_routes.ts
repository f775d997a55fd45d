// Accounts: create, sign in, sign out, current account. The session travels in an HttpOnly,
// SameSite=Strict cookie that scripts of the page never see.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { serve } from './serve_route.js';
import { Messages, SESSION_DAYS, type Accounts, type Session } from '../auth/accounts.js';
import { resetLink, resetMessage, type Mailer } from '../auth/mailer.js';
import { FailureLimiter } from '../auth/rate_limit.js';
import type { Registration } from '../auth/registration.js';
import { ApiError } from '../errors.js';
import type { Quotas } from '../quotas.js';

/** How a member who forgot their password gets a reset link. */
export interface ResetDelivery {
  mailer: Mailer;
  /** The address members reach the app by, the start of every link. */
  publicUrl: string;
}

export const SESSION_COOKIE = 'sagewick_session';

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure,
    path: '/',
    maxAge: SESSION_DAYS * 24 * 3600,
  });
}

function signedIn(uid: string | null): string {
  if (uid === null) throw new ApiError('unauthenticated', 'Sign in first.');
  return uid;
}
/** How long a browser keeps its device cookie for an account it signed in to. */
const DEVICE_DAYS = 365;

export function authRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  secure: boolean,
  quotas: Quotas,
  options: {
    reset?: ResetDelivery;
    removeMember: (uid: string) => void;
    registration: Registration;
  },
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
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
  const clearSession = (reply: FastifyReply) =>
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure });
  // Reset emails per address asked for and per client, so nobody floods a mailbox.
  const resetsByEmail = new FailureLimiter(5, 3600_000);
  const resetsByClient = new FailureLimiter(30, 3600_000);

  serve(typed, '/api/auth/create-account', async (req, reply) => {
    // Every attempt counts, refused ones too: a burst of sign-ups from one address is bounded.
    quotas.register(req.ip);
    const admitted = options.registration.admit(req.body.email, req.body.invite);
    let s: Session;
    try {
      s = await accounts.create(req.body.email, req.body.password, req.ip);
    } catch (e) {
      admitted.giveBack();
      throw e;
    }
    accounts.endSession(req.cookies[SESSION_COOKIE]);
    setSession(reply, s);
    return { uid: s.uid };
  });

  serve(typed, '/api/auth/sign-in', async (req, reply) => {
    const s = await accounts.signIn(req.body.email, req.body.password, req.ip, req.cookies);
    accounts.endSession(req.cookies[SESSION_COOKIE]);
    setSession(reply, s);
    return { uid: s.uid };
  });

  serve(typed, '/api/auth/sign-out', async (req, reply) => {
    accounts.endSession(req.cookies[SESSION_COOKIE]);
    clearSession(reply);
    return {};
  });

  serve(typed, '/api/auth/change-password', async (req) => {
    const uid = signedIn(req.uid);
    // Signed in, so the request carries the session it was signed in with.
    await accounts.changePassword(
      uid,
      req.body.currentPassword,
      req.body.newPassword,
      req.cookies[SESSION_COOKIE]!,
    );
    return {};
  });

  serve(typed, '/api/auth/request-reset', async (req) => {
    const reset = options.reset;
    if (!reset) return { delivery: 'admin' as const };
    const found = accounts.findByEmail(req.body.email);
    // The answer is the same whether or not the address has an account, and the email is
    // sent after the answer, so neither the words nor the time tell who is a member.
    if (found && !resetsByEmail.blocked(found.uid) && !resetsByClient.blocked(req.ip)) {
      resetsByEmail.fail(found.uid);
      resetsByClient.fail(req.ip);
      const link = resetLink(reset.publicUrl, accounts.createResetToken(found.uid));
      reset.mailer.send({ to: found.email, ...resetMessage(link) }).catch((e: unknown) => {
        req.log.error({ err: { message: (e as Error).message } }, 'reset email not sent');
      });
    }
    return { delivery: 'email' as const };
  });

  serve(typed, '/api/auth/reset-password', async (req, reply) => {
    await accounts.resetPassword(req.body.token, req.body.newPassword);
    // Every session of the account has ended, this client's too if it had one.
    clearSession(reply);
    return {};
  });

  serve(typed, '/api/auth/delete-account', async (req, reply) => {
    const uid = signedIn(req.uid);
    if (!(await accounts.checkPassword(uid, req.body.password, req.cookies[SESSION_COOKIE]!))) {
      throw new ApiError('permission-denied', Messages.wrongPassword);
    }
    options.removeMember(uid);
    clearSession(reply);
    return {};
  });

  serve(typed, '/api/auth/current', async (req) => ({
    account: req.uid ? { uid: req.uid } : null,
  }));
}
