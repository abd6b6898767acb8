/**
 * What the label screen's two layouts (tablet and phone) share: the actions their buttons call,
 * the class buttons, and the text for a class without items.
 */
import type { PrintLabelCubit, PrintLabelState } from '../bloc/printlabel_cubit';
import type { TextController } from '../toolkit/text_controller';

/** Said for a class without items. */
export const NO_ITEMS = 'No items in this class';

/** What both layouts do with their buttons. */
export interface LabelActions {
  state: PrintLabelState;
  cubit: PrintLabelCubit;
  qty: TextController;
  productionOn: boolean;
  /** Tablet print button. */
  print(): Promise<void>;
  /** Phone print button and "Print Only" (without production). */
  printAsked(withProduction: boolean): Promise<void>;
  produceOnly(): Promise<void>;
}

/** One button per item class; the selected one is marked. */
export function ClassButtons({ actions, className }: { actions: LabelActions; className: string }) {
  const { state, cubit } = actions;
  return state.categories.map((c) => (
    <button
      key={c.clssId}
      type="button"
      className={c.clssId === state.selectedCategory ? `${className} selected` : className}
      aria-pressed={c.clssId === state.selectedCategory}
      onClick={() => void cubit.selectCategory(c.clssId)}
    >
      {c.clssNm}
    </button>
  ));
}
