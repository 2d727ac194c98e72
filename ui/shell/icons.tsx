// The shell's line icons as inline SVG (24-unit grid, stroke in the current text colour); purely decorative.
import type { ReactElement, SVGProps } from 'react';

/**
 * `children` is left out because the drawing is fixed when the icon is created.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

/**
 * Returns a component that closes over one drawing. The caller's props are spread last, so they
 * override the defaults, `aria-hidden` included; `size` sets width and height together.
 */
function icon(paths: ReactElement, name: string) {
  function Icon({ size = 16, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  }
  // Each component made here is a function called Icon, so without this they would look alike in
  // React's developer tools.
  Icon.displayName = name;
  return Icon;
}

export const MinimizeIcon = icon(<path d="M5 12h14" />, 'MinimizeIcon');
/**
 * Spans 5 to 19 on both axes, which centres it at 12.
 */
export const MaximizeIcon = icon(<rect x="5" y="5" width="14" height="14" rx="1" />, 'MaximizeIcon');
export const RestoreIcon = icon(
  <>
    <rect x="5" y="9" width="10" height="10" rx="1" />
    <path d="M9 9V6a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-3" />
  </>,
  'RestoreIcon',
);
export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />, 'CloseIcon');
export const ChevronRightIcon = icon(<path d="M9 6l6 6-6 6" />, 'ChevronRightIcon');
export const ArrowLeftIcon = icon(<path d="M19 12H5M11 18l-6-6 6-6" />, 'ArrowLeftIcon');
/**
 * The `h.01` stroke is almost without length; its round caps turn it into a dot 2 units wide, the
 * stroke width.
 */
export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </>,
  'InfoIcon',
);
export const SuccessIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.5 2.5L16 9.5" />
  </>,
  'SuccessIcon',
);
export const ErrorIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </>,
  'ErrorIcon',
);
export const WarningIcon = icon(
  <>
    <path d="M10.3 4.2L2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z" />
    <path d="M12 9.5v4M12 17h.01" />
  </>,
  'WarningIcon',
);
