// Browser side of the real-time chart benchmark: the statistics section built as in the application,
// a series of real-time documents with seven lines of 144 points, the time of one chart update (the
// reply's children into the chart, the vertical range and the redraw), and the elements that replies
// to every statistics page add to the document once the pages are warm.
import { setHttpClient, type HttpClient } from '../src/app/platform/http.ts';
import { redrawChart } from '../src/app/platform/chart.ts';
import { loadPageById } from '../src/app/shell/pages.ts';
import { onUpdateReadCallback } from '../src/app/link/binding.ts';
import { setConnectionTarget } from '../src/app/link/transport.ts';
import { updateChartVerticalRange } from '../src/app/stats/line_chart.ts';
import { onlineChart, updateStatOnlineChart } from '../src/app/stats/online_chart.ts';
import { onReadStat } from '../src/app/stats/stat_docs.ts';
import { addPageStats } from '../src/app/stats/stats_pages.ts';

export interface ChartFigures {
  updateMs: number;
  replyMs: number;
  sameMs: number;
  points: number;
  width: number;
  elementsPerReply: Record<string, number>;
  textWritesPerReply: Record<string, number>;
}

const lines = 7;
const points = 144;

/**
 * Minutes and seconds get two digits, the hour stays as it is: five past nine is 9:05:00.
 */
function fmt(time: number): string {
  const d = new Date(time);
  const two = (n: number) => (n < 10 ? '0' : '') + String(n);
  return String(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
}

/** Real-time documents one sample apart: four temperature lines and three percentage lines. */
function chartDocs(count: number): string[] {
  const docs: string[] = [];
  // Built from local parts and read back by `fmt` with local getters, so the first document says
  // 12:00:00 in any time zone. Document 12 is 60 s later and says 12:01:00.
  const t0 = new Date(2024, 2, 5, 12, 0, 0).getTime();
  for (let k = 0; k < count; k++) {
    let body = '<stat_chart><DaR>2024-03-05</DaR><TiR>' + fmt(t0 + k * 5000) + '</TiR>';
    for (let n = 1; n <= lines; n++) {
      const pct = n > 4;
      const vals: string[] = [];
      for (let i = 0; i < points; i++) {
        const x = (k + i) / 9 + n;
        vals.push(
          pct ? String(Math.round(50 + 50 * Math.sin(x))) : (40 + 10 * n + 5 * Math.sin(x)).toFixed(1),
        );
      }
      body += `<${pct ? 'P' : 'T'}${n}>${vals.join(',')}</${pct ? 'P' : 'T'}${n}>`;
    }
    docs.push(body + '</stat_chart>');
  }
  return docs;
}

/**
 * Ten series of c values each under the given root. k moves both the values and the date, which
 * cycles through days 1 to 5 and so keeps its single digit after the fixed zero.
 */
function weekDoc(k: number, root: string, c: number): string {
  let body = `<${root}><D>2024-03-0${String(1 + (k % 5))}</D>`;
  for (let s = 1; s <= 10; s++) {
    const vals = Array.from({ length: c }, (_, i) => (20 + s + Math.sin(i + k)).toFixed(1));
    body += `<S${s}>${vals.join(',')}</S${s}>`;
  }
  return body + `</${root}>`;
}

/**
 * Builds the nested reply of the day and month pages; they differ in root and group name. `agg`
 * writes a value with neighbours 3 below and 3 above. For k = 3, v is 43, so the first T holds
 * 40.0, 43.0 and 46.0, and NT is 10800.
 */
function tableDoc(k: number, root: string, group: string): string {
  const agg = (v: number) => `<N>${(v - 3).toFixed(1)}</N><A>${v.toFixed(1)}</A><X>${(v + 3).toFixed(1)}</X>`;
  const v = 40 + (k % 7);
  return (
    `<${root}><${group}><D>2024-03-0${String(1 + (k % 5))}</D>` +
    `<I1><T>${agg(v)}</T><R>${agg(v - 5)}</R><N>${agg(30)}</N><E>${agg(0)}</E><NT>${3600 * k}</NT>` +
    `<ET>0</ET><BT>${60 * k}</BT><HT>0</HT></I1><S1><T>${agg(v + 10)}</T><P>${agg(20)}</P><RT>${k}</RT></S1>` +
    `<P1><T>${agg(7)}</T><RT>${k * 9}</RT></P1><H1><T>${agg(21)}</T><RT>${k * 5}</RT></H1>` +
    `<H2><T>${agg(22)}</T><RT>${k * 7}</RT></H2><T1><T>${agg(v + 20)}</T><M>${agg(v)}</M>` +
    `<B>${agg(v - 10)}</B><CT>${k * 11}</CT></T1><OT>${agg(-2 + (k % 3))}</OT></${group}></${root}>`
  );
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * Resolves in the next animation frame, which gives the page a chance to do its drawing.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function run(): Promise<ChartFigures> {
  const content = document.createElement('div');
  content.id = 'idMainPageContent';
  document.body.appendChild(content);
  addPageStats();
  // The library is a chunk loaded when a chart is first drawn; its load is no part of an update.
  await import('../src/app/platform/chart_library.ts');
  loadPageById('idStatChart');
  await frame();
  await frame();
  const chart = onlineChart.chart();
  if (!chart) throw new Error('no real-time chart');
  const texts = chartDocs(60);
  const parser = new DOMParser();
  const docs = texts.map((t) => parser.parseFromString(t, 'text/xml'));
  // As the application takes a reply: drawn when it changed what the chart shows.
  const update = (doc: Document): void => {
    if (!onUpdateReadCallback(doc, 'stat_chart', updateStatOnlineChart) || !onlineChart.takeChanged()) return;
    updateChartVerticalRange(chart);
    redrawChart(chart);
  };
  for (const d of docs) update(d);
  const upd: number[] = [];
  const reply: number[] = [];
  const same: number[] = [];
  for (let r = 0; r < 5; r++) {
    for (const d of docs) {
      const t = performance.now();
      update(d);
      upd.push(performance.now() - t);
      // The controller answers with the same document until its next sample.
      const t2 = performance.now();
      update(d);
      same.push(performance.now() - t2);
    }
    for (const text of texts) {
      const t = performance.now();
      onUpdateReadCallback(text, 'stat_chart', updateStatOnlineChart);
      updateChartVerticalRange(chart);
      redrawChart(chart);
      reply.push(performance.now() - t);
    }
  }

  // Replies through the real request road, a fresh document each time, with every page shown in turn.
  let k = 0;
  const answer = (path: string): string => {
    k++;
    if (path.startsWith('/stat_chart')) return texts[k % texts.length] ?? '';
    if (path.startsWith('/stat_week')) return weekDoc(k, 'stat_week', 7);
    if (path.startsWith('/stat_year')) return weekDoc(k, 'stat_year', 12);
    if (path.startsWith('/stat_day')) return tableDoc(k, 'stat_day', 'D');
    return tableDoc(k, 'stat_month', 'M');
  };
  const fake: HttpClient = (req, _b, _h, progress) => {
    progress(1);
    progress(4, 200, answer(req.path));
  };
  setHttpClient(fake);
  setConnectionTarget('127.0.0.1', '9');
  const elementsPerReply: Record<string, number> = {};
  const textWritesPerReply: Record<string, number> = {};
  for (const page of ['idStatChart', 'idStatDay', 'idStatWeek', 'idStatMonth', 'idStatYear']) {
    loadPageById(page);
    await frame();
    for (let i = 0; i < 3; i++) onReadStat();
    let elements = 0;
    let textWrites = 0;
    const obs = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n.nodeType === Node.ELEMENT_NODE) elements++;
          else textWrites++;
        }
        if (r.type === 'characterData') textWrites++;
      }
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    const replies = 20;
    for (let i = 0; i < replies; i++) onReadStat();
    for (const r of obs.takeRecords()) {
      for (const n of Array.from(r.addedNodes)) {
        if (n.nodeType === Node.ELEMENT_NODE) elements++;
        else textWrites++;
      }
      if (r.type === 'characterData') textWrites++;
    }
    obs.disconnect();
    elementsPerReply[page] = elements / replies;
    textWritesPerReply[page] = textWrites / replies;
  }
  return {
    updateMs: median(upd),
    replyMs: median(reply),
    sameMs: median(same),
    points: lines * points,
    width: chart.width,
    elementsPerReply,
    textWritesPerReply,
  };
}

(globalThis as unknown as { __chartBench: () => Promise<ChartFigures> }).__chartBench = run;
