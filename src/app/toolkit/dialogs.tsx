import type { ReactNode } from 'react';
import type { NavigatorHandle, RouteBuilder } from './navigator';
import { useRoute } from './navigator';

/**
 * Opens a modal dialog on `navigator`; the promise gives the value the dialog closes with
 * (`useRoute().close(value)` inside it), undefined when it is closed without one.
 */
export function showDialog<T>(
  navigator: NavigatorHandle,
  build: RouteBuilder,
  { barrierDismissible = true }: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return navigator.pushPopup<T>(build, { barrierDismissible, placement: 'center' });
}

/** Opens a sheet rising from the bottom edge; a tap beside it closes it with no result. */
export function showModalBottomSheet<T>(
  navigator: NavigatorHandle,
  build: RouteBuilder,
): Promise<T | undefined> {
  return navigator.pushPopup<T>(build, { barrierDismissible: true, placement: 'bottom' });
}

/** The standard dialog panel: a title, content and a row of actions. */
export function AlertDialog({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className="tk-alert" aria-labelledby="tk-alert-title">
      <h2 id="tk-alert-title" className="tk-alert-title">
        {title}
      </h2>
      <div className="tk-alert-content">{children}</div>
      <div className="tk-alert-actions">{actions}</div>
    </div>
  );
}

/** A flat dialog button that closes the dialog it is in with `value`. */
export function DialogCloseButton({ label, value }: { label: string; value?: unknown }) {
  const route = useRoute();
  return (
    <button type="button" className="tk-text-button" onClick={() => route.close(value)}>
      {label}
    </button>
  );
}
