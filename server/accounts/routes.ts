// The /auth endpoints over the accounts: JSON in, JSON out, errors as { error: code }.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { Unauthenticated, requireUser, signedInUser } from './bearer.ts';
import { openDatabase } from '../store/db.ts';
import { AccountError, Accounts, type AccountsOptions, type Session } from './accounts.ts';

const AUTH_PATH = '/auth';

const credentials = z.object({ email: z.string(), password: z.string() });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const profileBody = z.object({ displayName: z.string().nullable() });

function sessionReply(s: Session): object {
  return {
    uid: s.account.uid,
    email: s.account.email,
    displayName: s.account.displayName,
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresIn: s.expiresIn,
  };
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new AccountError('invalid-argument');
  return r.data;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export interface AccountsPluginOptions {
  dataDir: string;
  accounts?: AccountsOptions;
}

/**
 * Accounts on the store's database, decorated as `accounts`, with their
 * endpoints under /auth; JSON in, JSON out, errors as { error: code }.
 */
export const accountsPlugin = fp<AccountsPluginOptions>(
  async (app, opts) => {
    // A connection of its own: the store's holds read transactions open while its writer writes.
    const db = openDatabase(opts.dataDir);
    const accounts = await Accounts.open(db, opts.dataDir, opts.accounts).catch((e: unknown) => {
      db.close();
      throw e;
    });
    app.decorate('accounts', accounts);
    app.addHook('onClose', () => {
      accounts.close();
      db.close();
    });
    // A scope of their own, so that their error replies do not change the other routes'.
    await app.register((scope) => scopedRoutes(scope, accounts));
  },
  { name: 'orvak-accounts', dependencies: ['orvak-store'] },
);

function scopedRoutes(app: FastifyInstance, accounts: Accounts): Promise<void> {
  const signedIn = requireUser((token) => accounts.verify(token));
  app.setErrorHandler((err: unknown, _req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AccountError) return reply.code(err.status).send({ error: err.code });
    if (err instanceof Unauthenticated) {
      return reply.code(401).send({ error: 'user-token-expired' });
    }
    // Fastify's own errors (bad JSON, too large) carry their status.
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'invalid-argument' });
    }
    return reply.code(500).send({ error: 'internal-error' });
  });
  app.post(`${AUTH_PATH}/signup`, async (req) => {
    const { email, password } = parse(credentials, req.body);
    return sessionReply(await accounts.create(email, password));
  });
  app.post(`${AUTH_PATH}/signin`, async (req) => {
    const { email, password } = parse(credentials, req.body);
    return sessionReply(await accounts.signIn(email, password, req.ip));
  });
  app.post(`${AUTH_PATH}/token`, async (req) => {
    const { refreshToken } = parse(refreshBody, req.body);
    return sessionReply(await accounts.refresh(refreshToken));
  });
  app.post(`${AUTH_PATH}/signout`, (req) => {
    const { refreshToken } = parse(refreshBody, req.body);
    accounts.revoke(refreshToken);
    return Promise.resolve({});
  });
  app.get(`${AUTH_PATH}/me`, { preHandler: signedIn }, (req) => {
    const account = accounts.byUid(signedInUser(req).uid);
    if (!account) throw new AccountError('user-not-found', 404);
    return Promise.resolve(account);
  });
  app.post(`${AUTH_PATH}/profile`, { preHandler: signedIn }, (req) => {
    const { displayName } = parse(profileBody, req.body);
    return Promise.resolve(accounts.setDisplayName(signedInUser(req).uid, displayName));
  });
  return Promise.resolve();
}
