import type { FastifyInstance } from 'fastify';
import type { EmulatorContext } from '../context.ts';

export async function registerShop(_app: FastifyInstance, _context: EmulatorContext): Promise<void> {}
