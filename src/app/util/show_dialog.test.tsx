// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Navigator, useNavigator } from '../toolkit/navigator';
import { showErrorDialog } from './show_dialog';

afterEach(cleanup);

it('shows "Error" with the message over the screen until "OK" is pressed', async () => {
  function Page() {
    const nav = useNavigator();
    return <button onClick={() => showErrorDialog(nav, 'Printer not found')}>print</button>;
  }
  render(<Navigator home={<Page />} />);
  fireEvent.click(screen.getByText('print'));
  const dialog = screen.getByRole('dialog');
  expect(dialog.textContent).toBe('ErrorPrinter not foundOK');
  fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  await act(async () => {});
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByText('print')).toBeTruthy();
});
