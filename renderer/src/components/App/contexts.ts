import { createContext } from 'react';
import type { ServerConfig } from '../../types';

/** The current server and a setter that makes a listed record current (absent outside the root). */
export type ServerContextType = readonly [server: ServerConfig | undefined, setServer: ((server: ServerConfig) => void) | undefined];

/** The current screen number and its setter (absent outside the root). */
export type ScreenContextType = readonly [screen: number | undefined, setScreen: ((screen: number) => void) | undefined];

export const ServerContext = createContext<ServerContextType>([undefined, undefined]);

export const ScreenContext = createContext<ScreenContextType>([undefined, undefined]);
