/**
 * The label print route: a chunk of its own, loaded when the screen first opens, so that the
 * label drawing (and bwip-js under it) is not part of the app's first page.
 */
import { LoginResult } from '../../model/employee';
import { PrintLabelCubit } from '../bloc/printlabel_cubit';
import { ItemsClientToken, PrintLabelCubitToken } from '../data/providers';
import { Provide, useProvided } from '../toolkit/provider';
import { PrintLabelPage } from './printlabel_page';

/**
 * The label print screen over a state holder of its own, made on first lookup from the shared
 * items client and closed with the route; the screen reads the signed-in staff member from the
 * route argument.
 */
export function PrintLabelRoutePage({ args }: { args: unknown }) {
  if (!(args instanceof LoginResult))
    throw new Error('"/print-label" needs the LoginResult of the signed-in staff member');
  const items = useProvided(ItemsClientToken);
  return (
    <Provide
      token={PrintLabelCubitToken}
      create={() => new PrintLabelCubit(items)}
      dispose={(cubit) => cubit.close()}
    >
      <PrintLabelPage loginUser={args} />
    </Provide>
  );
}
