/*
 * Keeps one search text in React state, at first empty, and shares it and its setter with the
 * components below the provider.
 */
import { createContext, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';

export type GlobalSearchContextType = {
  /** The text in the header's search box. */
  searchTerm: string;
  setSearchTerm: Dispatch<SetStateAction<string>>;
};

export const GlobalSearchContext = createContext<GlobalSearchContextType>({ searchTerm: '', setSearchTerm: () => {} });

export function GlobalSearchContextProvider({ children }: Readonly<{ children?: ReactNode }>) {
  const [searchTerm, setSearchTerm] = useState('');
  // The same object stays until the text changes, so a new render of the provider alone does not
  // redraw the consumers.
  const value = useMemo(() => ({ searchTerm, setSearchTerm }), [searchTerm]);
  return <GlobalSearchContext.Provider value={value}>{children}</GlobalSearchContext.Provider>;
}
