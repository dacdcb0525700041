/*
 * Draws paging buttons around a "Page x of y" text. It holds no page itself: a click hands the
 * wanted page to `setCurrentPage`, and the display changes once the owner passes a new
 * `currentPage`.
 */
import { memo } from 'react';
import { Button } from '../Input/Button';
import './General.css';

/**
 * Pages count from 1 to `pageCount`.
 */
export type PageSelectorProps = Readonly<{ currentPage: number; setCurrentPage: (page: number) => void; pageCount: number }>;

/** First, previous, next and last page buttons; invisible while there is a single page. */
export const PageSelector = memo(function PageSelector({ currentPage, setCurrentPage, pageCount }: PageSelectorProps) {
  // Hiding by `visibility` keeps the space taken, so the layout does not shift when a second page
  // appears.
  return (
    <div className="PageSelector" style={{ visibility: pageCount < 2 ? 'hidden' : undefined }}>
      <Button className="three" icon="pi pi-angle-double-left" title="First page" onClick={() => setCurrentPage(1)} />
      <Button
        className="three"
        icon="pi pi-angle-left"
        title="Previous page"
        onClick={() => {
          // On page 1 the setter is not called, so page 0 is not requested.
          if (currentPage > 1) setCurrentPage(currentPage - 1);
        }}
      />
      <span className="PageSelectorText">{`Page ${currentPage} of ${pageCount}`}</span>
      <Button
        className="three"
        icon="pi pi-angle-right"
        title="Next page"
        onClick={() => {
          // Likewise, the last page requests nothing further.
          if (currentPage < pageCount) setCurrentPage(currentPage + 1);
        }}
      />
      <Button className="three" icon="pi pi-angle-double-right" title="Last page" onClick={() => setCurrentPage(pageCount)} />
    </div>
  );
});
