// Inline SVG icons from the Material Design Icons path set, built as elements (never parsed markup).
import {
  mdiAlert,
  mdiBathtub,
  mdiBell,
  mdiCheck,
  mdiChevronDoubleLeft,
  mdiChevronDoubleRight,
  mdiChevronLeft,
  mdiChevronRight,
  mdiCircle,
  mdiClose,
  mdiCog,
  mdiDownload,
  mdiFan,
  mdiFilter,
  mdiFire,
  mdiHome,
  mdiInformation,
  mdiMenu,
  mdiMinus,
  mdiPlus,
  mdiPump,
  mdiRefresh,
  mdiSquareWave,
  mdiSwim,
  mdiThermometer,
  mdiUpload,
  mdiWeatherPartlyCloudy,
  mdiCalendar,
  mdiChartLine,
  mdiAccount,
  mdiLock,
  mdiPin,
} from '@mdi/js';

const paths = {
  fan: mdiFan,
  fire: mdiFire,
  home: mdiHome,
  thermometer: mdiThermometer,
  pump: mdiPump,
  swim: mdiSwim,
  filter: mdiFilter,
  squareWave: mdiSquareWave,
  bathtub: mdiBathtub,
  weatherPartlyCloudy: mdiWeatherPartlyCloudy,
  refresh: mdiRefresh,
  upload: mdiUpload,
  download: mdiDownload,
  plus: mdiPlus,
  minus: mdiMinus,
  menu: mdiMenu,
  chevronLeft: mdiChevronLeft,
  chevronRight: mdiChevronRight,
  chevronDoubleLeft: mdiChevronDoubleLeft,
  chevronDoubleRight: mdiChevronDoubleRight,
  circle: mdiCircle,
  close: mdiClose,
  check: mdiCheck,
  alert: mdiAlert,
  information: mdiInformation,
  cog: mdiCog,
  calendar: mdiCalendar,
  chartLine: mdiChartLine,
  account: mdiAccount,
  lock: mdiLock,
  pin: mdiPin,
  bell: mdiBell,
} as const;

export type IconName = keyof typeof paths;
export const iconNames = Object.keys(paths) as IconName[];

export interface IconOptions {
  id?: string;
  /** Extra classes besides `icon`. */
  class?: string;
  /** CSS length of width and height; the default is 1.5em. */
  size?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  title?: string;
}

const svgNs = 'http://www.w3.org/2000/svg';

/** An inline SVG icon coloured by `currentColor`. */
export function icon(name: IconName, opts: IconOptions = {}): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', opts.class ? 'icon ' + opts.class : 'icon');
  svg.setAttribute('width', opts.size ?? '1.5em');
  svg.setAttribute('height', opts.size ?? '1.5em');
  svg.setAttribute('fill', 'currentColor');
  if (opts.id) svg.setAttribute('id', opts.id);
  if (opts.title) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', opts.title);
    const t = document.createElementNS(svgNs, 'title');
    t.textContent = opts.title;
    svg.appendChild(t);
  } else {
    svg.setAttribute('aria-hidden', 'true');
  }
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', paths[name]);
  svg.appendChild(path);
  return svg;
}
