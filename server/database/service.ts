import type { BackendContext } from '../context.ts';
import type { Service } from '../http/routes.ts';

// Placeholder until this part of the backend is built.
export function createDatabaseService(_ctx: BackendContext): Service {
  return {};
}
