import type { ReactNode } from 'react';

/** Line icons drawn on a 24-unit grid in the current text colour. */
function Icon({ size = 24, children, label }: { size?: number; children: ReactNode; label?: string }) {
  return (
    <svg
      className="tk-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

export type IconComponent = (props: { size?: number; label?: string }) => ReactNode;

export const LockIcon: IconComponent = (p) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

export const LockOpenIcon: IconComponent = (p) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.6-1.8" />
  </Icon>
);

export const PointOfSaleIcon: IconComponent = (p) => (
  <Icon {...p}>
    <rect x="6" y="2.5" width="12" height="6" rx="1.5" />
    <path d="M12 8.5V12" />
    <rect x="3" y="12" width="18" height="9" rx="2" />
    <path d="M7 16h2M11 16h2M15 16h2" />
  </Icon>
);

export const PrintIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M7 9V3h10v6" />
    <path d="M7 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-2" />
    <rect x="7" y="14" width="10" height="7" />
  </Icon>
);

/** Eight teeth around a hub, computed rather than drawn. */
const gearPath = (() => {
  const teeth = 8;
  const points: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    const radius = i % 4 < 2 ? 10 : 7.5;
    const angle = ((i - 0.5) / (teeth * 4)) * Math.PI * 2;
    points.push(
      `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return `M${points.join('L')}Z`;
})();

export const SettingsIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d={gearPath} />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

export const CloseIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const BackspaceIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M9 5h11a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H9l-6-7z" />
    <path d="M12 9l5 6M17 9l-5 6" />
  </Icon>
);

export const ArrowBackIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);

export const ServerIcon: IconComponent = (p) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="7" rx="2" />
    <rect x="3" y="13" width="18" height="7" rx="2" />
    <path d="M7 7.5h.01M7 16.5h.01" />
  </Icon>
);

export const HomeIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M3 11l9-7 9 7" />
    <path d="M5 10v10h5v-6h4v6h5V10" />
  </Icon>
);

export const ChevronRightIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M9 6l6 6-6 6" />
  </Icon>
);

export const ChevronLeftIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

export const SwapIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M7 4L3 8l4 4M3 8h14" />
    <path d="M17 12l4 4-4 4M21 16H7" />
  </Icon>
);

export const SearchIcon: IconComponent = (p) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l5 5" />
  </Icon>
);

export const DeleteIcon: IconComponent = (p) => (
  <Icon {...p}>
    <path d="M4 7h16M10 11v6M14 11v6" />
    <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
);

export const GiftIcon: IconComponent = (p) => (
  <Icon {...p}>
    <rect x="3" y="8" width="18" height="4" rx="1" />
    <path d="M5 12v9h14v-9M12 8v13" />
    <path d="M12 8C10 4 6.5 4 7 6.5S12 8 12 8zM12 8c2-4 5.5-4 5 -1.5S12 8 12 8z" />
  </Icon>
);
