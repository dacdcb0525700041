import './theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Molgrove } from '../components/App/Molgrove';

/** Mounts the main-window root. */
export function main(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Molgrove />
    </StrictMode>,
  );
}

main();
