/**
 * The chemistry toolkit's molecule viewer widget, with the 3D graphics library registered once. This
 * module is large and loaded only when a molecule is first shown.
 */
import { Kekule, type KekuleViewer } from 'kekule/mod/chemWidget';
import 'kekule/theme/default';
import * as THREE from 'three';
import { facingRotation, type Coord } from './orientation';

Kekule.externalResourceManager.register('three.js', THREE);

// The toolkit draws nothing for a bond to a hidden hydrogen and still adds that nothing to the
// scene, which the 3D library reports as an error each time.
const bridge = Kekule.Render.ThreeRendererBridge.prototype;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with the bridge as `this` below
const addToGroup = bridge.addToGroup;
bridge.addToGroup = function (this: unknown, element: unknown, group: unknown) {
  return element ? addToGroup.call(this, element, group) : group;
};

// The display-model menu drops from the tool bar at the viewer's foot: opened downwards it hangs
// below the viewer, where the page cuts it off. It opens upwards, over the drawing.
const viewerPrototype = Kekule.ChemWidget.Viewer.prototype;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with the viewer as `this` below
const displayTypeButton = viewerPrototype.createMolDisplayTypeButton;
viewerPrototype.createMolDisplayTypeButton = function (this: unknown, ...rest: unknown[]) {
  const button = displayTypeButton.apply(this, rest);
  button.setDropPosition(Kekule.Widget.Position.TOP);
  return button;
};

/** "3d": drawn with WebGL; "2d": the toolkit's flat drawing, where WebGL is not to be had. */
export type ViewMode = '3d' | '2d';

export interface MoleculeSettings {
  width: number;
  height: number;
  /** 3: the full 3D model; anything else: a wire frame without hydrogens. Both are fitted to the view. */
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

interface MoleculeNode {
  hasCoord3D(): boolean;
  getCoord3D(): Coord;
  setCoord3D(coord: Coord): void;
}

/** Turns the molecule's atoms so that the plane they span faces the viewer (see `facingRotation`). */
function faceViewer(molecule: { getNodeCount?(): number; getNodeAt?(index: number): MoleculeNode }): void {
  if (typeof molecule.getNodeCount !== 'function' || typeof molecule.getNodeAt !== 'function') return;
  const nodes = Array.from({ length: molecule.getNodeCount() }, (_, i) => molecule.getNodeAt!(i));
  if (!nodes.every((node) => node.hasCoord3D())) return;
  const coords = nodes.map((node) => node.getCoord3D());
  const turn = facingRotation(coords);
  nodes.forEach((node, i) => node.setCoord3D(turn(coords[i])));
}

/** The molecule of MDL molfile text, turned to face the viewer; throws for text that holds none. */
export function readMolfile(text: string): unknown {
  const molecule = Kekule.IO.loadFormatData(text, 'mol');
  if (!molecule) throw new Error('The molfile holds no molecule');
  faceViewer(molecule);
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

/** Share of the view's smaller side that a fitted molecule spans. */
const FILL = 0.85;

/**
 * Zooms the 3D drawing so that the molecule spans `FILL` of the view: the toolkit's own fit leaves a
 * small molecule a speck in a large view. Measured on the drawn scene, as the toolkit places its
 * camera; the zoom found is also where "reset view" goes back to.
 */
function fitZoom(viewer: KekuleViewer): void {
  const context = viewer.getDrawContext?.();
  const scene = context?.getScene?.();
  const camera = context?.getCamera?.();
  if (!scene || !camera) return;
  scene.updateMatrixWorld(true);
  camera.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(scene);
  if (box.isEmpty()) return;
  const [low, high] = [box.min, box.max];
  let [left, right, bottom, top] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const x of [low.x, high.x])
    for (const y of [low.y, high.y])
      for (const z of [low.z, high.z]) {
        const corner = new THREE.Vector3(x, y, z).project(camera);
        [left, right, bottom, top] = [Math.min(left, corner.x), Math.max(right, corner.x), Math.min(bottom, corner.y), Math.max(top, corner.y)];
      }
  // Device coordinates run from -1 to 1 across the view. The toolkit aims at the middle of every
  // atom, hidden hydrogens too, so the drawing need not be centred: its farthest side counts.
  const span = Math.max(-left, right, -bottom, top);
  if (!(span > 0) || !Number.isFinite(span)) return;
  const zoom = (viewer.getCurrZoom() * FILL) / span;
  viewer.setInitialZoom(zoom);
  viewer.zoomTo(zoom);
}

/** Length in px that the toolkit's flat drawing gives a median bond at zoom 1; its atom labels grow with it. */
const FLAT_BOND = 25;
/** Room for the labels of the outermost atoms, in bonds. */
const FLAT_LABELS = 1.2;

interface FlatMolecule {
  getAllAutoScaleRefLengths?(coordMode: number, allowCoordBorrow: boolean): number[] | undefined;
  getContainerBox2D?(allowCoordBorrow: boolean): { x1: number; y1: number; x2: number; y2: number } | undefined;
}

/**
 * The zoom at which the flat drawing fills `FILL` of the view with the molecule and its labels. The
 * toolkit's own fit scales the labels with the molecule, which draws a molecule of two atoms as two
 * letters larger than the view: at most five bonds span the view's smaller side.
 */
function flatZoom(molecule: FlatMolecule, width: number, height: number): number | undefined {
  const lengths = molecule.getAllAutoScaleRefLengths?.(Kekule.CoordMode.COORD2D, true)?.filter((length) => length > 0);
  const box = molecule.getContainerBox2D?.(true);
  if (!lengths?.length || !box) return undefined;
  const sorted = [...lengths].sort((a, b) => a - b);
  const bond = sorted[Math.floor(sorted.length / 2)];
  const across = (box.x2 - box.x1) / bond + FLAT_LABELS;
  const down = (box.y2 - box.y1) / bond + FLAT_LABELS;
  const zoom = Math.min((FILL * width) / (FLAT_BOND * across), (FILL * height) / (FLAT_BOND * down), Math.min(width, height) / (5 * FLAT_BOND));
  return Number.isFinite(zoom) && zoom > 0 ? zoom : undefined;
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
    }
    // Unfitted, a small molecule is a speck in the middle of a large view.
    if (mode === '3d') {
      viewer.setAutofit(true);
      fitZoom(viewer);
    } else {
      const zoom = flatZoom(molecule as FlatMolecule, settings.width, settings.height);
      if (zoom === undefined) viewer.setAutofit(true);
      else {
        viewer.setInitialZoom(zoom);
        viewer.zoomTo(zoom);
      }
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
