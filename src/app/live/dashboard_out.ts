// What the dashboard writes, with the last written state kept beside each element: a refresh compares
// against that and touches the DOM only for a real change, without reading its own output back.
import { setColor } from '../platform/dom.ts';
import { writeText } from './fields.ts';

export interface Out {
  readonly el: HTMLElement | SVGElement;
  text: string;
  color: string;
  hidden: boolean;
  /** Seconds per turn of a turning symbol; 0 is still. */
  period: number;
  pulse: boolean;
  gradient: string;
}

export function out(el: HTMLElement | SVGElement): Out {
  return { el, text: el.textContent ?? '', color: '', hidden: false, period: 0, pulse: false, gradient: '' };
}

export function showText(o: Out, text: string): void {
  if (o.text === text) return;
  o.text = text;
  writeText(o.el, text);
}

export function showColor(o: Out, color: string): void {
  if (o.color === color) return;
  o.color = color;
  setColor(o.el, color);
}

export function showHidden(o: Out, hidden: boolean): void {
  if (o.hidden === hidden) return;
  o.hidden = hidden;
  (o.el as HTMLElement).hidden = hidden;
}

export function showClass(o: Out, cls: string, on: boolean): void {
  o.el.classList.toggle(cls, on);
}
