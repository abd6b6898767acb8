import { describe, expect, it } from 'vitest';
import { RouteStack, type RouteSettings } from './route_stack';

const page = () => null;
const names = (stack: RouteStack) => stack.routes.map((r) => r.settings.name);
const named = (name: string): RouteSettings => ({ name });
const isNamed = (name: string) => (s: RouteSettings) => s.name === name;

describe('RouteStack', () => {
  it('gives each pushed route the result it is closed with, after it has left the stack', async () => {
    const stack = new RouteStack({ settings: named('/'), build: page });
    const opened = stack.push<string>(page, named('/a'));
    const seen = opened.then((result) => ({ result, top: names(stack) }));
    stack.pop('done');
    await expect(seen).resolves.toEqual({ result: 'done', top: ['/'] });
  });

  it('never closes the first route', () => {
    const stack = new RouteStack({ settings: named('/'), build: page });
    stack.pop('x');
    stack.remove(stack.routes[0].key);
    stack.popUntil(() => false);
    expect(names(stack)).toEqual(['/']);
    expect(stack.canPop()).toBe(false);
  });

  it('replaces the top route, completing it with the given result', async () => {
    const stack = new RouteStack({ settings: named('/'), build: page });
    const sales = stack.push(page, named('/sales'));
    const stock = stack.pushReplacement(page, named('/stock'), 'replaced');
    await expect(sales).resolves.toBe('replaced');
    expect(names(stack)).toEqual(['/', '/stock']);
    stack.pop(1);
    await expect(stock).resolves.toBe(1);
  });

  it('removes every route above the one the predicate accepts, top first', async () => {
    const stack = new RouteStack({ settings: named('/'), build: page });
    const order: string[] = [];
    void stack.push(page, named('/a')).then(() => order.push('/a'));
    void stack.push(page, named('/b')).then(() => order.push('/b'));
    void stack.push(page, named('/c')).then(() => order.push('/c'));
    void stack.pushAndRemoveUntil(page, isNamed('/a'), named('/d'));
    expect(names(stack)).toEqual(['/', '/a', '/d']);
    await Promise.resolve();
    expect(order).toEqual(['/c', '/b']);

    stack.popUntil(isNamed('/'));
    expect(names(stack)).toEqual(['/']);
  });

  it('takes a route from under another and completes it once', async () => {
    const stack = new RouteStack({ settings: named('/'), build: page });
    const a = stack.push(page, named('/a'));
    stack.push(page, named('/b'));
    const key = stack.routes[1].key;
    stack.remove(key, 'gone');
    stack.remove(key, 'again');
    expect(names(stack)).toEqual(['/', '/b']);
    expect(stack.has(key)).toBe(false);
    await expect(a).resolves.toBe('gone');
  });
});
