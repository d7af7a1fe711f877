// Saving everything the account has (plants, records, daily notes) to one JSON file on the phone.
import { callPeer, hasPeer } from '../frame/globals';
import { getFarmRecords, getPlantGroups } from './records-state.js';

const g = globalThis as unknown as Record<string, unknown>;

export function exportDocument(now: number = Date.now()): string {
  const daily = hasPeer('LumoDaily.list') ? callPeer('LumoDaily.list') : g.dailyRecommendations;
  return JSON.stringify(
    {
      exportedAt: new Date(now).toISOString(),
      crops: getPlantGroups().groups,
      records: getFarmRecords(),
      dailyRecommendations: Array.isArray(daily) ? daily : [],
    },
    null,
    2,
  );
}

export function exportLogsToJSON(): void {
  const now = Date.now();
  const blob = new Blob([exportDocument(now)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `LumoTira_Logs_${now}.json`;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once started; the page-local address is released soon after.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  callPeer('showToast', 'Data tersimpan ke file.');
}
