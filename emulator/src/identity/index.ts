import type { FastifyInstance } from 'fastify';
import type { EmulatorContext, TokenService } from '../context.ts';

// Placeholder until the identity service lands.
export async function createTokenService(_dataDir: string, _projectId: string): Promise<TokenService> {
  return {
    async sign() {
      throw new Error('identity service not built yet');
    },
    async verify() {
      return null;
    },
  };
}

export async function registerIdentity(_app: FastifyInstance, _context: EmulatorContext): Promise<void> {}
