import type { BackendContext } from '../context.ts';
import type { Service } from '../http/routes.ts';

// Placeholder until this part of the backend is built.
export function createPushService(_ctx: BackendContext): Service {
  return {};
}
