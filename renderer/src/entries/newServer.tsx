import './theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NewServerWindow } from '../components/App/NewServer';

/** Mounts the add-server window's root. */
export function InitNewServer(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <NewServerWindow />
    </StrictMode>,
  );
}

InitNewServer();
