// The cards of the remote-station page: the general card, one card per station and one per mapping entry.
// Every field id below is a tag path of the two remote-station documents; all selects are read-only.
import { el } from '../platform/dom.ts';
import { addCard, addGrid } from '../kit/cards.ts';
import { cClsSingleLine, cZero } from '../kit/kinds.ts';
import { registerField } from '../kit/registry.ts';
import { addSelectRow, addValueRow, createLed } from '../kit/rows.ts';
import { Loc, cKivoDevTypes } from '../loc/locale.ts';
import {
  cKivoDeviceNodes,
  cKivoEmptyIP,
  cKivoEmptyMAC,
  cKivoEmptySN,
  cKivoMaxDeviceCount,
  cKivoMaxMapEntryCount,
  cKivoMaxStationCount,
} from './kivo_rules.ts';

export const cIdKvnIcs = 'idKvnIcs';
export const cIdKvnSta = 'idKvnSta';
export const cIdKvnMap = 'idKvnMap';

/** The value rows of a station card: tag suffix, caption and the text shown while nothing is known. */
export interface StationValue {
  tag: string;
  caption: () => string;
  initial: string;
}

export const stationValues: readonly StationValue[] = [
  { tag: 'MAC', caption: () => Loc.KivoStationMac, initial: cKivoEmptyMAC },
  { tag: 'NA', caption: () => Loc.KivoStationName, initial: '' },
  { tag: 'CNA', caption: () => Loc.KivoStationConf, initial: '' },
  { tag: 'SN', caption: () => Loc.KivoStationSerial, initial: cKivoEmptySN },
  { tag: 'IP', caption: () => Loc.KivoStationIp, initial: cKivoEmptyIP },
  { tag: 'LQI', caption: () => Loc.KivoStationLqi, initial: cZero },
  { tag: 'MSG', caption: () => Loc.KivoStationMessages, initial: cZero },
  { tag: 'P', caption: () => Loc.KivoPing, initial: cZero },
];

export function stationId(i: number): string {
  return 'KVNSTAR' + String(i);
}

export function mapId(i: number): string {
  return 'KVNMAPR' + String(i);
}

function hiddenField(parent: HTMLElement, id: string, value = ''): HTMLInputElement {
  const h = el('input', { type: 'hidden', id });
  h.value = value;
  parent.appendChild(h);
  return registerField(h, 'hidden');
}

// Every mapping card has the same lists: each is made once while the cards are built and cloned into
// each select, which costs a fraction of making thousands of options one by one.
const optionSets = new Map<string, DocumentFragment>();

function optionsOf(texts: readonly string[]): DocumentFragment {
  const key = texts.join('\n');
  let set = optionSets.get(key);
  if (!set) {
    set = document.createDocumentFragment();
    for (const t of texts) {
      const o = document.createElement('option');
      o.text = t;
      set.appendChild(o);
    }
    optionSets.set(key, set);
  }
  return set.cloneNode(true) as DocumentFragment;
}

function readOnlySelect(pe: HTMLElement, id: string, cap: string, options: readonly string[]): void {
  const s = addSelectRow(pe, id, cap);
  s.append(optionsOf(options));
  s.disabled = true;
}

/** A card whose heading carries an LED at its right. */
function ledCard(grid: HTMLElement, heading: string, id: string, ledId: string): HTMLElement {
  const card = addCard(grid, '', 2, id);
  card.classList.add('kivo-card');
  const h = el('h2', { class: 'kit-card-heading kivo-card-heading' }, el('span', null, heading));
  h.appendChild(createLed(ledId));
  card.prepend(h);
  return card;
}

function addGeneralCard(grid: HTMLElement): void {
  const card = addCard(grid, '', 2, 'idKvnGeneral');
  card.classList.add('kivo-general');
  readOnlySelect(card, 'KVNM', Loc.KivoMode, [Loc.KivoModeNone, Loc.KivoModeAp, Loc.KivoModeSta]);
  hiddenField(card, 'KVNMAPC');
  hiddenField(card, 'KVNICS');
  const note = el('div', {
    class: 'kit-cell ' + cClsSingleLine + ' kivo-ics',
    id: cIdKvnIcs,
    role: 'status',
  });
  card.appendChild(registerField(note, 'other'));
}

function addStationCard(grid: HTMLElement, i: number): void {
  const base = stationId(i);
  const card = ledCard(grid, Loc.KivoMapStation + ' ' + String(i), cIdKvnSta + String(i), base + 'LS');
  readOnlySelect(card, base + 'TY', Loc.KivoStationType, [
    Loc.KivoStationTypeNone,
    Loc.KivoStationTypeEth,
    Loc.KivoStationTypeJennic,
    Loc.KivoStationTypeAp,
    Loc.KivoStationTypeTasmota,
    Loc.KivoStationTypeShelly,
  ]);
  for (const v of stationValues) addValueRow(card, base + v.tag, v.caption(), v.initial);
  // The station's device map: per device type its count and the names of its devices.
  const map = el('div', { class: 'kit-hidden-row', hidden: true });
  for (const node of cKivoDeviceNodes) {
    if (!node) continue;
    hiddenField(map, base + 'MAPC' + node);
    for (let k = 1; k <= cKivoMaxDeviceCount; k++) hiddenField(map, base + 'MAP' + node + String(k));
  }
  card.appendChild(map);
}

function addMapCard(grid: HTMLElement, i: number): void {
  const base = mapId(i);
  const card = ledCard(grid, Loc.KivoMapDevice + ' ' + String(i), cIdKvnMap + String(i), base + 'LQ');
  const stations = [Loc.KivoStationTypeNone];
  for (let j = 1; j <= cKivoMaxStationCount; j++) stations.push(Loc.KivoMapStation + ' ' + String(j));
  readOnlySelect(card, base + 'S', Loc.KivoMapStation, stations);
  readOnlySelect(card, base + 'T', Loc.KivoMapType, cKivoDevTypes);
  const sources = [Loc.KivoDeviceNone];
  for (let j = 1; j <= cKivoMaxDeviceCount; j++) sources.push('Dev' + String(j));
  readOnlySelect(card, base + 'D', Loc.KivoMapSource, sources);
  addValueRow(card, base + 'Dir', Loc.KivoMapDataDir, '');
  const dests = [Loc.KivoDeviceNone];
  for (let j = 1; j <= cKivoMaxDeviceCount; j++) dests.push(Loc.KivoMapDevice + ' ' + String(j));
  readOnlySelect(card, base + 'M', Loc.KivoMapDest, dests);
  addValueRow(card, base + 'L', Loc.LabelLabel, '');
  addValueRow(card, base + 'V', Loc.KivoMapValue, cZero, '', false);
  addValueRow(card, base + 'P', Loc.KivoPing, cZero);
  const hidden = el('div', { class: 'kit-hidden-row', hidden: true });
  hiddenField(hidden, base + 'A');
  hiddenField(hidden, base + 'N');
  hiddenField(hidden, base + 'U');
  hiddenField(hidden, cIdKvnMap + String(i) + 'Sta', '0');
  hiddenField(hidden, cIdKvnMap + String(i) + 'Type', '0');
  card.appendChild(hidden);
}

function tableHeading(page: HTMLElement, text: string): void {
  page.appendChild(el('h1', { class: 'kivo-table-heading' }, text));
}

/** Builds the read-only line, the general card, the station table and the mapping table into `page`. */
export function buildKivoCards(page: HTMLElement): void {
  for (const step of kivoCardSteps(page)) step();
}

/** The same in steps of a few cards each, so that no step holds the page up for long. */
export function kivoCardSteps(page: HTMLElement): (() => void)[] {
  // A few cards per step: a mapping card with its option lists is the largest piece of the page.
  const perStep = 4;
  const stationsFirst = Math.ceil(cKivoMaxStationCount / 2);
  let stations: HTMLElement | null = null;
  let maps: HTMLElement | null = null;
  const steps: (() => void)[] = [
    () => {
      page.appendChild(el('p', { class: 'kivo-read-only' }, Loc.SettingsReadOnly));
      addGeneralCard(addGrid(page, 'idKvnGeneralGrid'));
      tableHeading(page, Loc.KivoStationTable);
      stations = addGrid(page, 'idKvnStations');
      for (let i = 1; i <= stationsFirst; i++) addStationCard(stations, i);
    },
    () => {
      for (let i = stationsFirst + 1; i <= cKivoMaxStationCount; i++)
        if (stations) addStationCard(stations, i);
      tableHeading(page, Loc.KivoMappingTable);
      maps = addGrid(page, 'idKvnMaps');
    },
  ];
  for (let first = 1; first <= cKivoMaxMapEntryCount; first += perStep) {
    steps.push(() => {
      const last = Math.min(first + perStep - 1, cKivoMaxMapEntryCount);
      for (let i = first; i <= last; i++) if (maps) addMapCard(maps, i);
      if (last === cKivoMaxMapEntryCount) optionSets.clear();
    });
  }
  return steps;
}
