// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createToken, Provide, useProvided } from './provider';

afterEach(cleanup);

const Holder = createToken<{ id: number }>('Holder');

function Reader() {
  return <p>holder {useProvided(Holder).id}</p>;
}

describe('Provide', () => {
  it('makes the value on its first lookup only, and disposes of it when the provider goes', () => {
    const create = vi.fn(() => ({ id: 7 }));
    const dispose = vi.fn();
    const view = render(
      <Provide token={Holder} create={create} dispose={dispose}>
        <Reader />
        <Reader />
      </Provide>,
    );
    expect(screen.getAllByText('holder 7')).toHaveLength(2);
    view.rerender(
      <Provide token={Holder} create={create} dispose={dispose}>
        <Reader />
      </Provide>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(dispose).toHaveBeenCalledWith({ id: 7 });
  });

  it('never makes a value nobody looked up', () => {
    const create = vi.fn(() => ({ id: 1 }));
    const dispose = vi.fn();
    render(
      <Provide token={Holder} create={create} dispose={dispose}>
        <p>nothing</p>
      </Provide>,
    ).unmount();
    expect(create).not.toHaveBeenCalled();
    expect(dispose).not.toHaveBeenCalled();
  });

  it('names the missing provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('No Holder is provided above this component');
  });
});
