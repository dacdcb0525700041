import { memo, type Dispatch, type SetStateAction } from 'react';
import type { InputMolecule, MethodRow } from './rows';

export type SubmitScreenProps = Readonly<{
  serverID: string | undefined;
  close: () => void;
  molecules: InputMolecule[];
  setMolecules: Dispatch<SetStateAction<InputMolecule[]>>;
  methods: MethodRow[];
  setMethods: Dispatch<SetStateAction<MethodRow[]>>;
}>;

/** The submission screen's place in the main window; its own component fills it. */
export const SubmitScreen = memo(function SubmitScreen(_props: SubmitScreenProps) {
  return null;
});
