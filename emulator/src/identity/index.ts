import type { FastifyInstance } from 'fastify';
import type { EmulatorContext, TokenService } from '../context.ts';
import { accountStore, closeAccountStore } from './accounts.ts';
import { registerIdentityRoutes } from './routes.ts';
import { createTokenServiceFromKey, loadSigningKey } from './tokens.ts';

export { createAccount, findAccountByEmail } from './actions.ts';

/** Id tokens signed with the data folder's own key (made on first start). */
export async function createTokenService(dataDir: string, projectId: string): Promise<TokenService> {
  return createTokenServiceFromKey(loadSigningKey(dataDir), projectId);
}

/** The hosted identity REST interface: accounts:signUp, accounts:signInWithPassword, accounts:lookup, token refresh. */
export async function registerIdentity(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  accountStore(context.db);
  app.addHook('onClose', () => closeAccountStore(context.db));
  await registerIdentityRoutes(app, context);
}
