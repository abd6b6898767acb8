import { runStartup } from '../startup';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export function startupService(host: HostContext): ServiceHandlers<'startup'> {
  return { init: () => runStartup(host.dataDir) };
}
