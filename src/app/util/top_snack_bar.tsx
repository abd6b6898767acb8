import type { OverlayHandle } from '../toolkit/overlay';
import './messages.css';

/** How long every banner stays. */
export const SNACK_BAR_MS = 2000;

/**
 * Lays a red banner with `message` over the screen of `overlay` for two seconds; returns at once.
 * Every call makes its own banner and timer; banners shown together lie on top of each other.
 */
export function showTopSnackBar(overlay: OverlayHandle, message: string, { isBottom = false } = {}): void {
  const entry = overlay.insert(
    <div className={isBottom ? 'top-snack-bar top-snack-bar-bottom' : 'top-snack-bar'} role="status">
      <div className="top-snack-bar-panel">{message}</div>
    </div>,
  );
  setTimeout(() => entry.remove(), SNACK_BAR_MS);
}
