import { memo, type ReactNode } from 'react';
import './General.css';

/** A primeicons class ("pi pi-times"), an SVG path of the material icon set, or any content. */
export type IconSource = string | ReactNode;

/** SVG path data begins with a move command; class names never do. */
function isPathData(text: string): boolean {
  return /^[Mm]\s*-?[\d.]/.test(text);
}

export type IconProps = Readonly<{ icon: IconSource; className?: string }>;

/** Shows an icon in an element exactly as large as the icon. */
export const Icon = memo(function Icon({ icon, className }: IconProps) {
  let body: ReactNode = icon;
  if (typeof icon === 'string') {
    body = isPathData(icon) ? (
      <svg viewBox="0 0 24 24" width="1.15em" height="1.15em" aria-hidden="true">
        <path d={icon} fill="currentColor" />
      </svg>
    ) : (
      <i className={icon} aria-hidden="true" />
    );
  }
  return <span className={className ? `Icon ${className}` : 'Icon'}>{body}</span>;
});
