import { runStartup } from '../startup';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export function startupService(context: HostContext): ServiceHandlers<'startup'> {
  return { init: () => runStartup(context.dataDir) };
}
