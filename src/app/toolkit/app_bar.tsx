import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons';

/** A page's title bar; with `onBack`, a back arrow before the title. */
export function AppBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <header className="tk-app-bar">
      {onBack && (
        <button type="button" className="tk-icon-button" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </button>
      )}
      <h1 className="tk-app-bar-title">{title}</h1>
      {actions && <div className="tk-app-bar-actions">{actions}</div>}
    </header>
  );
}
