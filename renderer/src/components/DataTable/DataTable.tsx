import { Column } from 'primereact/column';
import { DataTable as KitDataTable, type DataTableProps as KitDataTableProps, type DataTableValueArray } from 'primereact/datatable';
import { FilterMatchMode } from 'primereact/api';
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import './tickNames';
import './DataTable.css';

/** One control of the controls column. */
export interface tableButton<Row> {
  body: ReactNode;
  onClick?: (rows: Row[]) => void;
}

/** A control: fixed, made per row (asked with no row for the header), or none. */
export type TableControl<Row> = tableButton<Row> | ((row?: Row) => tableButton<Row> | null | undefined) | null | undefined;

/** Resolves a control for a row, or for the header when no row is given. */
export function getButton<Row>(control: TableControl<Row>, row?: Row): tableButton<Row> | null {
  if (typeof control === 'function') return control(row) ?? null;
  return control ?? null;
}

export type DataTableProps<Row extends object> = Readonly<{
  /** The kit's column definitions, in order; callers begin with a check-box selection column. */
  children: ReactNode;
  value: Row[];
  controls?: readonly TableControl<Row>[];
  className?: string;
  /** Settings applied to the kit's table after the wrapper's own, so they win. */
  pt?: Partial<KitDataTableProps<DataTableValueArray>> & Record<string, unknown>;
  controlStyle?: CSSProperties;
  globalFilter?: string;
}>;

function DataTableInner<Row extends object>({ children, value, controls, className, pt, controlStyle, globalFilter }: DataTableProps<Row>) {
  const [selected, setSelected] = useState<Row[] | null>(null);
  // The kit takes a global filter into its filter model only when the filter changes after mount,
  // and then applies it after its filter delay. So the filter reaches it one drawing later, and the
  // rows already shown are filtered at once. Its own model (which it builds from the columns'
  // filters when the caller gives none) is kept.
  const tableRef = useRef<KitDataTable<DataTableValueArray>>(null);
  const [mounted, setMounted] = useState(false);
  // Only the filter given at mount needs this; later ones take the kit's own way.
  const filterAtMount = useRef(globalFilter);
  useLayoutEffect(() => {
    const table = tableRef.current;
    const filter = filterAtMount.current;
    if (filter && table) {
      table.setFilterMeta({ ...table.getFilterMeta(), global: { value: filter, matchMode: FilterMatchMode.CONTAINS } });
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the drawing after mount is the one that hands the kit its filter
    setMounted(true);
  }, []);
  const hasControls = Array.isArray(controls) && controls.length > 0;

  const controlCell = (row: Row | undefined, rows: () => Row[]) => (
    <div className="tableControls">
      {(controls ?? []).map((control, index) => {
        const button = getButton(control, row);
        if (!button) return <span key={index} className="tableControl empty" />;
        return (
          <span
            key={index}
            className="tableControl"
            role="presentation"
            onClick={(event) => {
              event.stopPropagation();
              button.onClick?.(rows());
            }}
          >
            {button.body}
          </span>
        );
      })}
    </div>
  );

  const settings = {
    className: cx('DataTable', className),
    value,
    selectionMode: 'checkbox',
    selection: selected,
    onSelectionChange: (event: { value: Row[] }) => setSelected(event.value),
    globalFilter: mounted ? globalFilter || null : null,
    // The kit redraws a cell only for a new row object; controls follow state outside the row too.
    ...(hasControls ? { cellMemo: false } : {}),
    ...pt,
  } as unknown as KitDataTableProps<DataTableValueArray>;

  return (
    <KitDataTable {...settings} ref={tableRef}>
      {children}
      {hasControls && (
        <Column
          key="controls"
          columnKey="controls"
          resizeable={false}
          headerClassName="controlsColumnHeader"
          style={controlStyle}
          header={() => controlCell(undefined, () => selected ?? [])}
          body={(row: Row) => controlCell(row, () => [row])}
        />
      )}
    </KitDataTable>
  );
}

/** The kit's data table with check-box selection kept and a last column of row and header controls. */
export const DataTable = memo(DataTableInner) as typeof DataTableInner;
