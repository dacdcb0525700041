/*
 * Holds the content of at most one popup in React state, at first null, and shares it and its
 * setter with the components below the provider.
 */
import { createContext, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';

export interface Content {
  title: string;
  body: ReactNode;
  onClose?: () => void;
}

export type FullscreenPopupContextType = {
  popupContent: Content | null;
  setPopupContent: Dispatch<SetStateAction<Content | null>>;
};

/**
 * Outside a provider a consumer reads null and its setter calls do nothing, without an error.
 */
export const FullscreenPopupContext = createContext<FullscreenPopupContextType>({ popupContent: null, setPopupContent: () => {} });

export function FullscreenPopupContextProvider({ children }: Readonly<{ children?: ReactNode }>) {
  const [popupContent, setPopupContent] = useState<Content | null>(null);
  const value = useMemo(() => ({ popupContent, setPopupContent }), [popupContent]);
  return <FullscreenPopupContext.Provider value={value}>{children}</FullscreenPopupContext.Provider>;
}
