import { createContext, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';

export type PopupContextType = {
  /** What the main window's modal popup shows; null while it is closed. */
  popupContent: ReactNode | null;
  setPopupContent: Dispatch<SetStateAction<ReactNode | null>>;
};

export const PopupContext = createContext<PopupContextType>({ popupContent: null, setPopupContent: () => {} });

export function PopupContextProvider({ children }: Readonly<{ children?: ReactNode }>) {
  const [popupContent, setPopupContent] = useState<ReactNode | null>(null);
  const value = useMemo(() => ({ popupContent, setPopupContent }), [popupContent]);
  return <PopupContext.Provider value={value}>{children}</PopupContext.Provider>;
}
