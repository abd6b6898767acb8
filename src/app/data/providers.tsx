import type { ReactNode } from 'react';
import type { Call, StaffSession } from '../../rpc/client';
import { StartupConfig } from '../startup_config';
import { KeptBaskets } from '../bloc/kept_basket';
import { browserPageClaim, type PageClaim } from '../bloc/page_claim';
import { StoredPendingSales, type PendingSaleStore } from '../bloc/pending_sale';
import type { PrintLabelCubit } from '../bloc/printlabel_cubit';
import type { SalesCubit } from '../bloc/sales_cubit';
import type { SettingsCubit } from '../bloc/settings_cubit';
import { TillStatusCubit } from '../bloc/till_status_cubit';
import { createToken, Provide, useProvided } from '../toolkit/provider';
import { AuthClient } from './auth_client';
import { RpcItemsClient, type ItemsClient } from './items_client';
import { RpcSalesClient, type SalesClient } from './sales_client';

/** The typed call to the host, provided at the root. */
export const CallToken = createToken<Call>('RPC call');
/** The staff session the call names, provided at the root beside it. */
export const StaffSessionToken = createToken<StaffSession>('StaffSession');
/** The session's settings holder, provided at the root. */
export const SettingsCubitToken = createToken<SettingsCubit>('SettingsCubit');
export const AuthClientToken = createToken<AuthClient>('AuthClient');
export const ItemsClientToken = createToken<ItemsClient>('ItemsClient');
export const SalesClientToken = createToken<SalesClient>('SalesClient');
/** The till's pending sale, in this page's browser storage under the till's POS ID. */
export const PendingSaleStoreToken = createToken<PendingSaleStore>('PendingSaleStore');
/** The till's unpaid baskets kept across reloads, one per page, in this page's browser storage. */
export const KeptBasketsToken = createToken<KeptBaskets>('KeptBaskets');
/** The till's state (online, the journal), asked while a screen shows it. */
export const TillStatusToken = createToken<TillStatusCubit>('TillStatusCubit');
/** The basket of one open sales screen, provided by its route. */
let page: PageClaim | undefined;
/** This page's one claim among the till's pages, shared by its kept basket and pending sale. */
export function thisPage(): PageClaim {
  return (page ??= browserPageClaim());
}

export const SalesCubitToken = createToken<SalesCubit>('SalesCubit');
/** The state of one open label print screen, provided by its route. */
export const PrintLabelCubitToken = createToken<PrintLabelCubit>('PrintLabelCubit');

/**
 * The working application's clients of the host, each made on its first lookup over the call above, the
 * till's pending-sale store and its kept baskets.
 */
export function ClientProviders({ children }: { children: ReactNode }) {
  const call = useProvided(CallToken);
  const session = useProvided(StaffSessionToken);
  return (
    <Provide token={ItemsClientToken} create={() => new RpcItemsClient(call)}>
      <Provide token={SalesClientToken} create={() => new RpcSalesClient(call)}>
        <Provide token={AuthClientToken} create={() => new AuthClient(call, session)}>
          <Provide
            token={PendingSaleStoreToken}
            create={() =>
              new StoredPendingSales(
                () => window.localStorage,
                () => StartupConfig.posId,
                thisPage(),
              )
            }
          >
            <Provide
              token={KeptBasketsToken}
              create={() =>
                new KeptBaskets(
                  () => window.localStorage,
                  () => StartupConfig.posId,
                  thisPage(),
                )
              }
            >
              <Provide
                token={TillStatusToken}
                create={() => new TillStatusCubit(call)}
                dispose={(cubit) => cubit.close()}
              >
                {children}
              </Provide>
            </Provide>
          </Provide>
        </Provide>
      </Provide>
    </Provide>
  );
}
