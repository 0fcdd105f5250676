// The movement list of the statement tab. Every normal view of a visit (last 30 days, a period,
// the filters) is a selection of the movements in date order, and the expiring view (in stored
// order) a selection of its first list, so each keeps one list of rows in its order and a redraw
// only takes rows out or puts them back. A view whose movements are not a selection of its order
// (the store was changed elsewhere) becomes an order of its own.
import { BlockList } from "../shell/lists/block-list";
import { drawRows, type MovementRecord, type StatementRow } from "./statement";

/** A movement row is a few elements without pictures: a month or more of them is built at once. */
const MOVEMENTS_AT_ONCE = 1000;

interface Order {
  positions: Map<MovementRecord, number>;
  rows: BlockList<MovementRecord>;
}

interface ListState {
  normal: Order;
  expiring: Order;
  shown?: Order;
}

const states = new WeakMap<HTMLElement, ListState>();

export type RowElement = (row: StatementRow) => HTMLElement;

function order(container: HTMLElement, expiringView: boolean, element: RowElement): Order {
  return {
    positions: new Map(),
    rows: new BlockList<MovementRecord>(
      container,
      "movement-block",
      (record) => {
        const row = drawRows([record], expiringView).rows[0];
        return row ? [element(row)] : [];
      },
      { buildAtOnce: MOVEMENTS_AT_ONCE },
    ),
  };
}

function stateOf(container: HTMLElement, element: RowElement): ListState {
  let state = states.get(container);
  if (!state) {
    state = { normal: order(container, false, element), expiring: order(container, true, element) };
    states.set(container, state);
  }
  return state;
}

function setOrder(target: Order, records: readonly MovementRecord[]): void {
  target.rows.reset();
  target.positions = new Map();
  records.forEach((record, i) => {
    if (!target.positions.has(record)) target.positions.set(record, i);
  });
  target.rows.add(records);
}

/**
 * The movements of a new answer in date order, for the normal views. The expiring view takes its
 * first list as its order: it lists few of the movements, always the same ones until days pass.
 */
export function setStatementOrder(
  container: HTMLElement,
  element: RowElement,
  byDate: readonly MovementRecord[],
): void {
  const state = stateOf(container, element);
  state.shown = undefined;
  setOrder(state.normal, byDate);
  setOrder(state.expiring, []);
}

/** Makes the list show exactly these movements, in this order. */
export function drawMovements(
  container: HTMLElement,
  element: RowElement,
  movements: readonly MovementRecord[],
  expiringView: boolean,
): void {
  const state = stateOf(container, element);
  const target = expiringView ? state.expiring : state.normal;
  const other = expiringView ? state.normal : state.expiring;
  if (state.shown === other) other.rows.hide();
  const positions: number[] = [];
  let found = true;
  for (const m of movements) {
    const p = target.positions.get(m);
    if (p === undefined || (positions.length > 0 && p <= positions[positions.length - 1])) {
      found = false;
      break;
    }
    positions.push(p);
  }
  if (!found || !target.rows.show(positions)) {
    setOrder(target, movements);
    target.rows.show(movements.map((_, i) => i));
  }
  state.shown = target;
}
