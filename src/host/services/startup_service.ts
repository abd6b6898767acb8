import { AppConfig } from '../appconfig';
import { NO_COPY, onlineOrCopy } from '../offline/from_copy';
import { readShopFromBackOffice, runStartup } from '../startup';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

/** While the back office cannot be reached, the company name and the options come from the till's copy. */
export function startupService(host: HostContext): ServiceHandlers<'startup'> {
  const readShop = () =>
    onlineOrCopy(host.reach, readShopFromBackOffice, () => {
      const copy = host.catalogue.current;
      if (!copy) return NO_COPY;
      AppConfig.applyCompanyInfo(copy.parts.company);
      AppConfig.applyOptions(copy.parts.options);
    });
  return { init: () => runStartup(host.dataDir, { readShop }) };
}
