/** Every RPC service of the contract with its host-side handlers. */
import type { ServiceName } from '../../rpc/contract';
import { authService } from './auth_service';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';
import { itemsService } from './items_service';
import { printerRpc } from './printer_rpc';
import { salesService } from './sales_service';
import { settingsService } from './settings_service';
import { shiftService } from './shift_service';
import { startupService } from './startup_service';
import { tillService } from './till_service';

export type Services = { [S in ServiceName]: ServiceHandlers<S> };

export function createServices(context: HostContext): Services {
  return {
    startup: startupService(context),
    settings: settingsService(context),
    auth: authService(context),
    items: itemsService(context),
    sales: salesService(context),
    printer: printerRpc(context),
    shift: shiftService(context),
    till: tillService(context),
  };
}
