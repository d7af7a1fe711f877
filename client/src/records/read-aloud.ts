// Reading records and texts aloud in Indonesian with the device's speech synthesiser.
import { assessmentText } from '../capture/assessment.js';
import { callPeer } from '../frame/globals';
import { speakIndonesian } from '../ui/speech';
import { type FarmRecord, recordLabel, recSeverity, severityMeta } from './records.js';
import { getFarmRecords } from './records-state.js';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function toast(message: string): void {
  callPeer('showToast', message);
}

export function speakText(value: unknown): void {
  speakIndonesian(text(value), () => toast('Pembacaan suara belum tersedia di perangkat ini.'));
}

export function recordSpeech(rec: FarmRecord): string {
  const name = rec.cropName || rec.crop || '';
  const status = severityMeta(recSeverity(rec)).label;
  const report = assessmentText(rec) || text(rec.immediate_action);
  return `Tanaman ${name}. Status ${status}. ${recordLabel(rec)}. ${report}`.trim();
}

export function speakRecord(rec: FarmRecord): void {
  if (rec && typeof rec === 'object') speakText(recordSpeech(rec));
}

export function listenRecord(recordId: unknown): void {
  const rec = getFarmRecords().find((r) => r.id === text(recordId));
  if (rec) speakRecord(rec);
}
