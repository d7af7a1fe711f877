// The history's plots tab: the account's plots and the records in each, the rest in a last section.
import { html, nothing, type TemplateResult } from 'lit-html';
import { act, actionAvailable, availabilityKey } from '../frame/actions';
import { callPeer, hasPeer } from '../frame/globals';
import { type FarmRecord, formatWhenId, recordLabel, recordMs, statusBadge, thumbHtml } from './records.js';

export interface Farm {
  id: string;
  name?: string;
  crop?: string;
  /** Square metres, as the service stores the plot. */
  areaM2?: number;
  [k: string]: unknown;
}

const g = globalThis as unknown as Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The account's plots, as the plots screen holds them (none before it is installed). */
export function farms(): Farm[] {
  const list = hasPeer('LumoFarms.list') ? callPeer('LumoFarms.list') : g.farmList;
  return Array.isArray(list) ? (list.filter((f) => f && typeof f === 'object' && f.id != null) as Farm[]) : [];
}

export function farmById(id: unknown): Farm | undefined {
  if (id == null || id === '') return undefined;
  return farms().find((f) => String(f.id) === String(id));
}

/** What of the plots the history shows: ids, names and areas, and whether the plot summary is installed. */
export function farmsSig(): string {
  return `${availabilityKey(['LumoPlotSummary.open'])}\u0002${farms()
    .map((f) => `${f.id}\u0001${text(f.name)}\u0001${text(f.areaM2)}`)
    .join('\u0002')}`;
}

function membershipLabel(rec: FarmRecord): string {
  const own = callPeer('farmMembershipLabel', rec);
  if (typeof own === 'string') return own;
  const farm = farmById(rec.farmId);
  if (farm) return text(farm.name);
  if (rec.farmAssignment === 'ambiguous') return 'Di batas dua petak: pilih petaknya';
  if (rec.farmAssignment === 'missing-location') return 'Lokasi belum terbaca';
  return 'Di luar petak';
}

function farmRecordRow(rec: FarmRecord): TemplateResult {
  const key = rec.cropId ? String(rec.cropId) : `crop_legacy_${rec.id}`;
  return html`<li class="lt-farm-row" data-act="openTreeTimeline" data-args=${JSON.stringify([key])}>
    ${thumbHtml(rec.imageUrl, 'sm', null, `Foto ${rec.cropName || rec.crop || 'tanaman'}`)}
    <div class="lt-farm-row-text">
      <div class="lt-farm-row-name">${rec.cropName || rec.crop || 'Tanaman'}</div>
      <div class="lt-farm-row-label">${recordLabel(rec)}</div>
      <div class="lt-farm-row-when">${formatWhenId(recordMs(rec))} · ${membershipLabel(rec)}</div>
    </div>
    ${statusBadge(rec)}
  </li>`;
}

function byNewest(a: FarmRecord, b: FarmRecord): number {
  return (recordMs(b) ?? 0) - (recordMs(a) ?? 0);
}

/** The sections of the plots tab for `list` (at least one plot) and the account's records. */
export function farmLogTemplate(list: Farm[], records: readonly FarmRecord[]): TemplateResult {
  const sections = new Map<string, FarmRecord[]>(list.map((f) => [String(f.id), []]));
  const outside: FarmRecord[] = [];
  for (const rec of records) {
    const bucket = rec.farmId != null ? sections.get(String(rec.farmId)) : undefined;
    (bucket ?? outside).push(rec);
  }
  const sectionTemplate = (farm: Farm | null, recs: FarmRecord[]) => {
    const sorted = [...recs].sort(byNewest);
    let subtitle = 'Lokasi kosong atau di luar batas petak';
    if (farm) {
      const species = new Set(recs.map((r) => text(r.crop).trim().toLowerCase()).filter(Boolean));
      const area = callPeer('formatArea', farm.areaM2);
      subtitle = [
        text(farm.crop).trim() || 'Tanaman belum diisi',
        typeof area === 'string' ? area : '',
        species.size > 1 ? `${species.size} jenis` : '',
      ]
        .filter(Boolean)
        .join(' · ');
    }
    return html`<section class="lt-farm-section" data-farm-id=${farm ? String(farm.id) : ''}>
      <header class="lt-farm-head">
        <div>
          <h3>${farm ? text(farm.name) : 'Belum masuk petak'}</h3>
          <p class="lt-farm-sub">${subtitle}</p>
        </div>
        <span class="lt-status lt-status--unknown">${recs.length} foto</span>
      </header>
      ${
        farm && actionAvailable('LumoPlotSummary.open')
          ? html`<button type="button" class="lt-btn lt-btn--outline" ${act('LumoPlotSummary.open', String(farm.id))}>
            Ringkasan dan saran petak
          </button>`
          : nothing
      }
      <ul class="lt-farm-records">
        ${sorted.map(farmRecordRow)}
      </ul>
    </section>`;
  };
  return html`${list.map((f) => {
    const recs = sections.get(String(f.id)) ?? [];
    return recs.length ? sectionTemplate(f, recs) : nothing;
  })}${outside.length ? sectionTemplate(null, outside) : nothing}`;
}
