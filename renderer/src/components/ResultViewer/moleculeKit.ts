/**
 * The chemistry toolkit's molecule viewer widget, with the 3D graphics library registered once. This
 * module is large and loaded only when a molecule is first shown.
 */
import { Kekule, type KekuleViewer } from 'kekule/mod/chemWidget';
import 'kekule/theme/default';
import * as THREE from 'three';

Kekule.externalResourceManager.register('three.js', THREE);

// The toolkit draws nothing for a bond to a hidden hydrogen and still adds that nothing to the
// scene, which the 3D library reports as an error each time.
const bridge = Kekule.Render.ThreeRendererBridge.prototype;
const addToGroup = bridge.addToGroup;
bridge.addToGroup = function (this: unknown, element: unknown, group: unknown) {
  return element ? addToGroup.call(this, element, group) : group;
};

/** "3d": drawn with WebGL; "2d": the toolkit's flat drawing, where WebGL is not to be had. */
export type ViewMode = '3d' | '2d';

export interface MoleculeSettings {
  width: number;
  height: number;
  /** 3: the full 3D model; anything else: a wire frame without hydrogens, fitted to the view. */
  dimensions?: number;
}

export interface MoleculeWidget {
  readonly mode: ViewMode;
  /** Gives the widget another size, px. */
  resize(width: number, height: number): void;
  /** Frees the widget and its WebGL context. */
  dispose(): void;
}

const names = Kekule.ChemWidget.ComponentWidgetNames;
const TOOL_BUTTONS = [
  names.molDisplayType,
  names.molHideHydrogens,
  names.zoomIn,
  names.zoomOut,
  names.rotateLeft,
  names.rotateRight,
  names.rotateX,
  names.rotateY,
  names.rotateZ,
  names.reset,
];

/** The molecule of MDL molfile text; throws for text that holds none. */
export function readMolfile(text: string): unknown {
  const molecule = Kekule.IO.loadFormatData(text, 'mol');
  if (!molecule) throw new Error('The molfile holds no molecule');
  return molecule;
}

/** The canvases that the 3D library draws on (it marks each with its name). */
const webglCanvases = (element: HTMLElement) => [...element.querySelectorAll<HTMLCanvasElement>('canvas[data-engine]')];

/**
 * Gives the browser back a canvas's WebGL context at once, rather than when the canvas is collected:
 * the browser keeps only a few live contexts and takes the oldest away when more are made.
 */
function loseContext(canvas: HTMLCanvasElement): void {
  const context = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  context?.getExtension('WEBGL_lose_context')?.loseContext();
}

function release(viewer: KekuleViewer | undefined, element: HTMLElement): void {
  for (const canvas of webglCanvases(element)) loseContext(canvas);
  try {
    viewer?.finalize();
  } finally {
    element.remove();
  }
}

/** The widget with the settings in the toolkit's order: size, molecule, renderer, display, tools, look. */
function build(box: HTMLElement, molecule: unknown, settings: MoleculeSettings, mode: ViewMode): { viewer: KekuleViewer; element: HTMLElement } {
  const element = document.createElement('div');
  box.append(element);
  let viewer: KekuleViewer | undefined;
  try {
    viewer = new Kekule.ChemWidget.Viewer(element);
    viewer.setDimension(`${settings.width}px`, `${settings.height}px`);
    viewer.setChemObj(molecule);
    viewer.setRenderType(mode === '3d' ? Kekule.Render.RendererType.R3D : Kekule.Render.RendererType.R2D);
    if (settings.dimensions !== 3) {
      if (mode === '3d') viewer.setMoleculeDisplayType(Kekule.Render.Molecule3DDisplayType.WIRE);
      viewer.setHideHydrogens(true);
      viewer.setAutofit(true);
    }
    viewer.setToolButtons(TOOL_BUTTONS);
    viewer.setBackgroundColor('#ffffff');
    viewer.setEnableToolbar(true);
    return { viewer, element };
  } catch (error) {
    release(viewer, element);
    throw error;
  }
}

/**
 * The toolbar shows on pointer events only; while the keyboard focus is in the widget it stays, so
 * that Tab reaches its buttons.
 */
function keyboardToolbar(viewer: KekuleViewer, element: HTMLElement): void {
  const modes = viewer.getToolbarEvokeModes();
  element.addEventListener('focusin', () => viewer.setToolbarEvokeModes([Kekule.Widget.EvokeMode.ALWAYS]));
  element.addEventListener('focusout', (event) => {
    if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
    viewer.setToolbarEvokeModes(modes);
    viewer.getToolbarEvokeHelper()?.revoke();
  });
}

/**
 * Shows the molecule of molfile text in a new widget inside `box`: in 3D, or flat when WebGL fails.
 * `onLost` is told when the browser takes the WebGL context away later (too many contexts, a GPU
 * reset); the caller then shows the flat drawing. Throws when neither can be drawn.
 */
export function showMolecule(box: HTMLElement, text: string, settings: MoleculeSettings, onLost: () => void, mode: ViewMode = '3d'): MoleculeWidget {
  const molecule = readMolfile(text);
  let built;
  let shown = mode;
  try {
    built = build(box, molecule, settings, mode);
  } catch (error) {
    if (mode === '2d') throw error;
    shown = '2d';
    built = build(box, molecule, settings, shown);
  }
  const { viewer, element } = built;
  keyboardToolbar(viewer, element);
  let disposed = false;
  const lost = () => {
    if (!disposed) onLost();
  };
  for (const canvas of webglCanvases(element)) canvas.addEventListener('webglcontextlost', lost, { once: true });
  return {
    mode: shown,
    resize: (width, height) => viewer.setDimension(`${width}px`, `${height}px`),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      release(viewer, element);
    },
  };
}
