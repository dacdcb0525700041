import { memo } from 'react';

// Drawn inline as a data address: the pages allow data images and need no asset step for it.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="48" viewBox="0 0 200 48">
<g fill="none" stroke="#ffffff" stroke-width="3">
<circle cx="14" cy="24" r="7"/><circle cx="34" cy="12" r="5"/><circle cx="34" cy="36" r="5"/>
<path d="M20 20.5 L29.5 14.5 M20 27.5 L29.5 33.5"/></g>
<text x="46" y="33" font-family="Segoe UI, Helvetica Neue, Arial, sans-serif" font-size="26" font-weight="700" fill="#ffffff">Molgrove</text>
</svg>`;

export const WORDMARK_SRC = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;

/** The product's wordmark picture. */
export const Wordmark = memo(function Wordmark({ className }: Readonly<{ className?: string }>) {
  return <img className={`Wordmark ${className ?? ''}`.trim()} src={WORDMARK_SRC} alt="Molgrove" draggable={false} />;
});
