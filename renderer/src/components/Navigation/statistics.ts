import type { Directory, Queue, QueueElement } from '../../types';

export interface Slice {
  name: string;
  value: number;
  colour: string;
}

export interface PieSpec {
  title: string;
  data: Slice[];
}

export interface QueueBoxSpec {
  name: string;
  nodes: PieSpec;
  cpus: PieSpec;
}

export const ALLOCATED_COLOUR = '#f16141';
export const OTHER_COLOUR = '#8a1900';
export const FREE_COLOUR = '#ffffff';

function elementSlices(element: QueueElement): Slice[] {
  return [
    { name: 'Allocated', value: element.allocated, colour: ALLOCATED_COLOUR },
    { name: 'Other', value: element.other, colour: OTHER_COLOUR },
    { name: 'Idle', value: element.idle, colour: FREE_COLOUR },
  ];
}

/** One box per queue with its node and CPU load; `allocatedUser` is not shown. */
export function queueBoxes(queues: readonly Queue[]): QueueBoxSpec[] {
  return queues.map((queue) => ({
    name: queue.name,
    nodes: { title: queue.node?.displayName || 'Nodes', data: elementSlices(queue.node) },
    cpus: { title: queue.cpu?.displayName || 'CPUs', data: elementSlices(queue.cpu) },
  }));
}

/** One pie per backend folder, titled with its id. */
export function directoryPies(directories: readonly Directory[]): PieSpec[] {
  return directories.map((directory) => ({
    title: capitalise(directory.id),
    data: [
      { name: 'Used', value: directory.used, colour: ALLOCATED_COLOUR },
      { name: 'Free', value: directory.free, colour: FREE_COLOUR },
    ],
  }));
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A slice's value as it is read out: its share of the total in whole per cent, as the pie's hover text has it. */
export interface LegendEntry {
  name: string;
  colour: string;
  share: string;
  /** "Allocated: 12 of 40 (30%)". */
  label: string;
}

export function legendEntries(data: readonly Slice[]): LegendEntry[] {
  const values = data.map((slice) => (Number.isFinite(slice.value) && slice.value > 0 ? slice.value : 0));
  const total = values.reduce((sum, value) => sum + value, 0);
  return data.map((slice, index) => {
    const share = `${total > 0 ? Math.round((values[index] * 100) / total) : 0}%`;
    return { name: slice.name, colour: slice.colour, share, label: `${slice.name}: ${values[index]} of ${total} (${share})` };
  });
}
