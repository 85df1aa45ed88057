// The page refreshes after a measurement reply and after a configuration reply, in their fixed order.
// A refresh that fails is reported and the next one still runs, so one page cannot stop the poll.
import { firmware } from '../app_def.ts';
import { updateIOAssignments } from '../blocks/io_lists.ts';
import { getField } from '../kit/registry.ts';
import { updateDashboard } from '../live/dashboard.ts';
import { updateOutputTest } from '../live/output_test.ts';
import { updateDhcp, updateNetworkSettings } from '../settings/settings_page.ts';
import { updateOnlineChart } from '../stats/online_chart.ts';
import { updateAlarmBell } from '../history/alarm_bell.ts';
import { updateHistoryPage } from '../history/history_page.ts';
import { updateChangesPage } from '../history/changes_page.ts';
import { connection } from '../link/transport.ts';
import { updateNewUidVisibility } from '../link/write.ts';

/** Runs `fn`; a failure is reported and goes no further, so one page cannot stop the others. */
export function safely(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('[corvella] ' + name + ' failed', e);
  }
}

/** After every good measurement reply. */
export function updateAfterMeasRead(): void {
  // The dashboard follows the controller answering now, also before its configuration has been read;
  // its guessed marks wait for that read.
  safely('updateDashboard', updateDashboard);
  safely('updateNetworkSettings', () => updateNetworkSettings(false));
  safely('updateOutputTest', updateOutputTest);
  safely('updateIOAssignments', () => updateIOAssignments(false));
  safely('updateHistoryPage', () =>
    updateHistoryPage(connection.currentIp() + ':' + connection.currentPort()),
  );
  safely('updateChangesPage', () =>
    updateChangesPage(connection.currentIp() + ':' + connection.currentPort()),
  );
  safely('updateAlarmBell', updateAlarmBell);
}

/** After every good configuration reply. */
export function updateAfterConfRead(): void {
  safely('updateDashboard', updateDashboard);
  safely('updateNewUidVisibility', updateNewUidVisibility);
  safely('updateOnlineChart', updateOnlineChart);
  safely('updateDhcp', updateDhcp);
  safely('updateNetworkSettings', () => updateNetworkSettings(true));
  // Old firmware keeps the hot-water input in another place; its select is reset to "unassigned".
  if (firmware.versionNumber() > 0 && firmware.versionNumber() <= 200) {
    const hwai = getField<HTMLSelectElement>('HWAI');
    if (hwai && hwai.options.length > 0 && hwai.selectedIndex !== 0) hwai.selectedIndex = 0;
  }
}
