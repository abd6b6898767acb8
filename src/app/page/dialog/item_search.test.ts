import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../../model/item';
import { line } from '../../bloc/selling_fixtures';
import { ItemSearchCubit, SEARCH_DEBOUNCE_MS } from './item_search';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const loaf = line('1', 4.5, { itmNm: 'Loaf' });
const roll = line('2', 1, { itmNm: 'Roll' });

/** A search over `answers` (text → items, or an error); `texts` records what was searched. */
function searchOver(answers: Record<string, Item[] | Error | Promise<Item[]>>) {
  const texts: string[] = [];
  const cubit = new ItemSearchCubit(async (text) => {
    texts.push(text);
    const answer = answers[text] ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { cubit, texts };
}

const names = (cubit: ItemSearchCubit) => cubit.state.results.map((i) => i.itmNm);

describe('item search', () => {
  it('searches once, 400 ms after the last change, with the latest text', async () => {
    const { cubit, texts } = searchOver({ lo: [loaf] });
    cubit.onSearchChanged('l');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    cubit.onSearchChanged('lo');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['lo']);
    expect(names(cubit)).toEqual(['Loaf']);
  });

  it('keeps the results on show when a search finds nothing or fails, and says why it failed', async () => {
    const { cubit } = searchOver({ '': [loaf, roll], zzz: [], bad: new Error('timeout') });
    for (const text of ['', 'zzz', 'bad']) {
      cubit.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      expect(names(cubit)).toEqual(['Loaf', 'Roll']);
    }
    expect(cubit.state.error).toBe('Error: timeout');
    cubit.onSearchChanged('zzz');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(cubit.state.error).toBeUndefined();
  });

  it('drops an older search that answers after a newer one, and everything once closed', async () => {
    let answerSlow: (items: Item[]) => void = () => {};
    const slow = new Promise<Item[]>((resolve) => (answerSlow = resolve));
    const { cubit } = searchOver({ l: slow, r: [roll] });
    cubit.onSearchChanged('l');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    cubit.onSearchChanged('r');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    answerSlow([loaf]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(cubit)).toEqual(['Roll']);

    const texts: string[] = [];
    const closed = new ItemSearchCubit(async (text) => (texts.push(text), [loaf]));
    closed.onSearchChanged('l');
    closed.close();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(texts).toEqual([]);
  });
});
