// The link's hooks, filled with the pages: what the poll does after each reply, which documents the shown
// page reads, the configuration document the write road sends, and where the login dialog saves a login.
import { confToXml } from '../blocks/conf_doc.ts';
import { noteHouseReading } from '../blocks/curve_house.ts';
import { noteConnectionReply } from '../fleet/fleet_page.ts';
import { fromModel } from '../link/edits.ts';
import { setLoginStore } from '../link/login_dialog.ts';
import { pollHooks } from '../link/poll.ts';
import { setBeforeLoginGate, setConfDocument } from '../link/write.ts';
import { onReadKivoConf, onReadKivoVal } from '../settings/kivo_page.ts';
import { fillAllPages } from '../shell/pages.ts';
import { profileLoginStore } from '../shell/profiles.ts';
import { onReadStat } from '../stats/stat_docs.ts';
import { updateAfterConfRead, updateAfterMeasRead } from './refresh.ts';

let wired = false;

/** Registers the pages with the link, once. */
export function wireLink(): void {
  if (wired) return;
  wired = true;
  // The overview's card of the connected controller follows the poll itself.
  pollHooks.validMeasReply(noteConnectionReply);
  // The heating curves' measured pairs are taken from every reply, shown or not.
  pollHooks.validMeasReply(noteHouseReading);
  pollHooks.afterMeasReply(updateAfterMeasRead);
  // Each reader checks that its page is the one shown: the statistics document, the remote stations.
  pollHooks.shownPageReads(onReadStat);
  pollHooks.shownPageReads(onReadKivoVal);
  pollHooks.afterConfBound(updateAfterConfRead);
  // The remote-station configuration completes every configuration read.
  pollHooks.afterConfReply(onReadKivoConf);
  // The document is made of every page's fields: the pages still unbuilt are built first.
  // Its values come from the configuration model; the fields give only what the model does not know.
  setConfDocument(() => {
    fillAllPages();
    return fromModel(confToXml);
  });
  setLoginStore(profileLoginStore);
  // Every command and write reads the login from the settings page: it is built first.
  setBeforeLoginGate(fillAllPages);
}
