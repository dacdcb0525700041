import './theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Dialog, type DialogProps } from '../components/Layout/Dialog';

const FIELDS = ['id', 'title', 'message', 'inputType', 'label'] as const;

/** The prompt's five fields from a page query; a field missing from it stays absent. */
export function promptQuery(search: string): DialogProps {
  const query = new URLSearchParams(search);
  const props: Record<string, string> = {};
  for (const field of FIELDS) {
    const value = query.get(field);
    if (value !== null) props[field] = value;
  }
  return props;
}

/** Mounts the prompt window's `Dialog` with the fields of its own address. */
export function InitDialog(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Dialog {...promptQuery(location.search)} />
    </StrictMode>,
  );
}

InitDialog();
