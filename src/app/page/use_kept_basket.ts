/**
 * The register's side of the kept basket (`../bloc/kept_basket.ts`): on opening in sales mode, a
 * basket kept from before a reload is offered back ("Unpaid basket"), then the basket is kept from
 * then on until the register closes. Nothing is offered while the till has a pending sale.
 */
import { useEffect } from 'react';
import { isPromotionLine } from '../../model/item';
import { PageMode } from '../../model/page_mode';
import { keepBasket } from '../bloc/kept_basket';
import type { SalesCubit } from '../bloc/sales_cubit';
import { KeptBasketsToken } from '../data/providers';
import { useNavigator } from '../toolkit/navigator';
import { useProvided } from '../toolkit/provider';
import { showRestoreBasketDialog } from './dialog/register_dialogs';

export function useKeptBasket(cubit: SalesCubit, mode: PageMode): void {
  const keptBaskets = useProvided(KeptBasketsToken);
  const navigator = useNavigator();
  useEffect(() => {
    const pendingSales = cubit.pendingSales;
    if (mode !== PageMode.sales || !pendingSales) return;
    let stop: (() => void) | undefined;
    let gone = false;
    void (async () => {
      const key = await keptBaskets.ownKey();
      const kept = cubit.hasPendingSale ? undefined : await keptBaskets.offer();
      if (gone) return;
      if (kept && cubit.state.items.length === 0) {
        const lines = kept.items.filter((line) => !isPromotionLine(line)).length;
        const restore = await showRestoreBasketDialog(navigator, { lines, total: kept.total });
        if (gone) return;
        if (restore) cubit.restoreItems(kept.items, kept.total);
        // Taken up, another page's record becomes this page's; declined, it goes.
        if (!restore || kept.key !== key) keptBaskets.forget(kept.key);
      }
      stop = keepBasket(cubit, keptBaskets, key, pendingSales);
    })();
    return () => {
      gone = true;
      stop?.();
    };
  }, [cubit, mode, keptBaskets, navigator]);
}
