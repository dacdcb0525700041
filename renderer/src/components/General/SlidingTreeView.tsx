import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DisplayTable } from '../DisplayTable/DisplayTable';
import type { Header, Row } from '../DisplayTable/table';
import { FlatSpinner } from '../Input/FlatSpinner';
import { Breadcrumbs } from './Breadcrumbs';
import { Icon } from './Icon';
import './SlidingTreeView.css';
import { logError } from '../../utilities/log';

/** One node of the tree; `id` is whatever the caller's fetch functions understand. */
export type Item = { name: string; id: unknown; type: 'file' | 'directory' };

export type Structure = Item[];

export type SlidingTreeViewProps = Readonly<{
  fetchRoot: () => Promise<Structure>;
  fetchChildren: (node: Item) => Promise<Structure>;
  /** Called with the chosen file and the directories opened on the way to it, from the top. */
  select: (node: Item, history: Item[]) => void;
}>;

type Level = {
  /** The directories opened from the top to the level shown. */
  history: Item[];
  /** The node list of every level on the way: entry 0 the top, entry k the children of history entry k − 1. */
  cache: Structure[];
  nodes: Structure;
};

const HEADERS: readonly Header[] = [{ title: 'Icon', shrink: true }, 'File name', { title: 'Action', shrink: true, align: 'right' }];
const PLACEHOLDERS: readonly Row[] = [0, 1, 2].map(() => ({ row: [<FlatSpinner key="spinner" />], fullWidth: true }));

/** Walks a tree fetched one level at a time, with a path bar back up, and chooses a file. */
export const SlidingTreeView = memo(function SlidingTreeView({ fetchRoot, fetchChildren, select }: SlidingTreeViewProps) {
  const [level, setLevel] = useState<Level>({ history: [], cache: [], nodes: [] });
  // true while the top level is fetched; the directory being opened while its children are.
  const [loading, setLoading] = useState<boolean | Item>(true);
  // Answers that belong to an earlier top level (another server's tree) are dropped.
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    setLoading(true);
    const fetchTop = async () => {
      try {
        const answer = await fetchRoot();
        if (generation.current !== mine) return;
        setLoading(false);
        setLevel({ history: [], cache: [answer], nodes: answer });
      } catch (error) {
        logError('The top level of the tree could not be fetched:', error);
      }
    };
    void fetchTop();
    return () => {
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a count of requests, not an element: answers to older ones are dropped
      generation.current++;
    };
  }, [fetchRoot]);

  /** Each answer opens its directory from the level at the time of its own click. */
  const open = useCallback(
    async (node: Item, from: Level) => {
      const mine = generation.current;
      setLoading(node);
      try {
        const answer = await fetchChildren(node);
        if (generation.current !== mine) return;
        setLoading(false);
        setLevel({ history: [...from.history, node], cache: [...from.cache, answer], nodes: answer });
      } catch (error) {
        logError(`The folder "${node.name}" could not be opened:`, error);
      }
    },
    [fetchChildren],
  );

  /** Up one level without a level; else to the level of the path bar's entry (0 is the top). */
  const moveUp = (entry?: number) => {
    const target = entry === undefined ? level.history.length - 2 : entry - 1;
    if (target === -2 || target + 1 >= level.cache.length) return;
    setLevel({ nodes: level.cache[target + 1], history: level.history.slice(0, target + 1), cache: level.cache.slice(0, target + 2) });
  };

  const rows = useMemo<readonly Row[]>(() => {
    if (loading === true) return PLACEHOLDERS;
    return level.nodes.map((node) => {
      const file = node.type === 'file';
      const activate = () => (file ? select(node, level.history) : void open(node, level));
      return {
        row: [
          <Icon key="icon" icon={file ? 'pi pi-file' : 'pi pi-folder'} className="TreeIcon" />,
          <span key="name" className="TreeName">
            <button type="button" className="TreeEntry">
              {node.name}
            </button>
            {loading === node && <FlatSpinner />}
          </span>,
          <Icon key="action" icon={file ? 'pi pi-plus' : 'pi pi-arrow-right'} className="TreeAction" />,
        ],
        onClick: activate,
      };
    });
  }, [loading, level, select, open]);

  return (
    <div className="SlidingTreeView">
      <Breadcrumbs path={level.history.map((node) => node.name)} moveUp={moveUp} />
      <div className="SlidingTreeViewList">
        <DisplayTable headers={HEADERS} rows={rows} hideHeaders />
      </div>
    </div>
  );
});
