// Card grids and cards. A card is a CSS grid of 1 to 6 columns; the cells of its rows take the next
// columns in order, so captions, values and units of successive rows line up.
import '../styles/kit.css';
import { el } from '../platform/dom.ts';
import { columnClasses, cCls1Columns } from './kinds.ts';
import { registerField } from './registry.ts';

/** Appends a grid of cards to `parent` and returns it. */
export function addGrid(parent: HTMLElement, id?: string): HTMLDivElement {
  const grid = el('div', { class: 'kit-grid', id: id || null });
  parent.appendChild(grid);
  return registerField(grid, 'other');
}

/**
 * Appends a card with `columns` columns (1..6) and an optional level-2 heading to the grid, and returns
 * the card: the element that row builders take as `pe`.
 */
export function addCard(grid: HTMLElement, heading: string, columns: number, id?: string): HTMLElement {
  const n = Math.min(6, Math.max(1, Math.trunc(columns) || 1));
  const card = el('section', { class: 'kit-card ' + (columnClasses[n - 1] ?? cCls1Columns), id: id || null });
  if (heading) {
    card.appendChild(el('h2', { class: 'kit-card-heading' }, heading));
  }
  grid.appendChild(card);
  return registerField(card, 'other');
}
