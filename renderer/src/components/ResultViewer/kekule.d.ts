/** The parts of the chemistry toolkit that the molecule viewer uses (the package has no types). */
declare module 'kekule/mod/chemWidget' {
  // These declarations exist only for the type checker, so a wrong signature shows up only when
  // the call runs.
  export interface KekuleViewer {
    setDimension(width: string, height: string): void;
    /**
     * Takes the result of `IO.loadFormatData`; both are `unknown`, so the compiler cannot tell a
     * molecule from a failed load.
     */
    setChemObj(molecule: unknown): void;
    /**
     * Expects one of the `Render.RendererType` values.
     */
    setRenderType(type: number): void;
    setMoleculeDisplayType(type: number): void;
    setHideHydrogens(hide: boolean): void;
    setAutofit(fit: boolean): void;
    setInitialZoom(zoom: number): void;
    getCurrZoom(): number;
    zoomTo(zoom: number): void;
    /** The 3D library's scene and camera, once drawn in 3D. */
    getDrawContext?(): { getScene?(): import('three').Object3D; getCamera?(): import('three').Camera } | undefined;
    setToolButtons(names: string[]): void;
    setBackgroundColor(colour: string): void;
    setEnableToolbar(enable: boolean): void;
    getToolbarEvokeModes(): number[];
    /**
     * Takes `Widget.EvokeMode` values, in the same form that `getToolbarEvokeModes` returns.
     */
    setToolbarEvokeModes(modes: number[]): void;
    getToolbarEvokeHelper(): { revoke(): void } | undefined;
    /**
     * Kekule's own destructor, which garbage collection does not call; the owner of the viewer
     * must.
     */
    finalize(): void;
  }

  export const Kekule: {
    VERSION: string;
    externalResourceManager: { register(name: string, module: unknown): void };
    Widget: { EvokeMode: { ALWAYS: number }; Position: { TOP: number } };
    CoordMode: { COORD2D: number };
    IO: { loadFormatData(text: string, format: string): unknown };
    /**
     * `Viewer` is typed as a constructor that also exposes its prototype; replacing a method there
     * affects all viewers that inherit it.
     */
    ChemWidget: {
      Viewer: (new (parent: HTMLElement) => KekuleViewer) & {
        prototype: { createMolDisplayTypeButton(...rest: unknown[]): { setDropPosition(position: number): void } };
      };
      ComponentWidgetNames: Record<string, string>;
    };
    Render: {
      RendererType: { R2D: number; R3D: number };
      Molecule3DDisplayType: { WIRE: number };
      ThreeRendererBridge: { prototype: { addToGroup(element: unknown, group: unknown): unknown } };
    };
  };
}

/**
 * Without a body, this lets the theme import compile, with anything taken from it typed as `any`.
 */
declare module 'kekule/theme/default';
