import type { EmulatorContext } from './context.ts';

// Placeholder until the demo catalogue lands.
export async function seedIfEmpty(_context: EmulatorContext): Promise<void> {}
