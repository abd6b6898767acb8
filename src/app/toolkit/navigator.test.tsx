// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog, showModalBottomSheet } from './dialogs';
import { Navigator, useNavigator, useRoute, useRouteArguments, type NavigatorHandle } from './navigator';

afterEach(cleanup);

/** Exposes the navigator to the test. */
let nav: NavigatorHandle;
function Grab({ children }: { children?: React.ReactNode }) {
  nav = useNavigator();
  return <>{children}</>;
}

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>count {count}</button>;
}

function Answer() {
  const route = useRoute();
  return <button onClick={() => route.close(42)}>answer</button>;
}

describe('Navigator', () => {
  it('keeps a covered page mounted with its state and hides it until it is on top again', async () => {
    render(
      <Navigator
        home={
          <Grab>
            <Counter />
          </Grab>
        }
      />,
    );
    fireEvent.click(screen.getByText('count 0'));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(() => <Answer />);
    });
    const home = screen.getByText('count 1').closest('.tk-route') as HTMLElement;
    expect(home.classList.contains('tk-route-covered')).toBe(true);
    fireEvent.click(screen.getByText('answer'));
    await expect(result).resolves.toBe(42);
    expect(screen.getByText('count 1').closest('.tk-route')?.classList.contains('tk-route-covered')).toBe(
      false,
    );
  });

  it('opens named routes with their argument and refuses unknown names', () => {
    function Shows() {
      return <p>shows {useRouteArguments<string>()}</p>;
    }
    render(<Navigator routes={{ '/': () => <Grab />, '/shows': () => <Shows /> }} initialRoute="/" />);
    act(() => void nav.pushNamed('/shows', 'this'));
    expect(screen.getByText('shows this')).toBeTruthy();
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it.each([
    { barrierDismissible: true, closed: true },
    { barrierDismissible: false, closed: false },
  ])('a tap beside a dialog with barrierDismissible $barrierDismissible closes it: $closed', async (c) => {
    render(<Navigator home={<Grab />} />);
    let settled = false;
    act(() => {
      void showDialog(nav, () => <Answer />, { barrierDismissible: c.barrierDismissible }).then((r) => {
        settled = true;
        expect(r).toBeUndefined();
      });
    });
    fireEvent.click(screen.getByTestId('barrier'));
    await act(async () => {});
    expect(settled).toBe(c.closed);
    expect(screen.queryByText('answer') === null).toBe(c.closed);
  });

  it('leaves the page under a dialog or sheet drawn, and gives the value the popup closes with', async () => {
    render(
      <Navigator
        home={
          <Grab>
            <Counter />
          </Grab>
        }
      />,
    );
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = showModalBottomSheet(nav, () => <Answer />);
    });
    const home = screen.getByText('count 0').closest('.tk-route') as HTMLElement;
    expect(home.classList.contains('tk-route-covered')).toBe(false);
    expect(home.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByText('answer'));
    await expect(sheet).resolves.toBe(42);
  });
});
