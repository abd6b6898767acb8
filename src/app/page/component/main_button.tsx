import type { CSSProperties } from 'react';
import { hapticFeedback } from '../../toolkit/haptics';
import type { IconComponent } from '../../toolkit/icons';

/** The home screens' large raised button: icon, bold label, the given colour. */
export function MainButton({
  label,
  color,
  icon: IconView,
  onPressed,
  height,
  fontSize = 24,
}: {
  label: string;
  color: string;
  icon: IconComponent;
  onPressed: () => void;
  /** Without it the button takes the height its parent gives. */
  height?: number;
  fontSize?: number;
}) {
  const style = {
    background: color,
    height: height ?? '100%',
    '--label-size': `${fontSize}px`,
  } as CSSProperties;
  return (
    <button
      type="button"
      className="main-button"
      style={style}
      onClick={() => {
        hapticFeedback();
        onPressed();
      }}
    >
      <span className="main-button-content">
        <IconView size={28} />
        <span className="main-button-label">{label}</span>
      </span>
    </button>
  );
}
