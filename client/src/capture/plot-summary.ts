// The plot summary dialog: one plot evaluated from its own records, redrawn whenever records or plots change.
// Loaded on first use; followup-install.ts publishes `LumoPlotSummary`.
import { html, nothing } from 'lit-html';
import { act, actionAvailable, availabilityKey } from '../frame/actions';
import { closeDialog, registerDialogClose, setDialogName, setDialogOpen } from '../frame/dialogs';
import { callPeer, hasPeer } from '../frame/globals';
import { currentMenu, navigateToMenu } from '../frame/nav';
import { farms } from '../records/farm-log.js';
import { type FarmRecord, formatWhenId } from '../records/records.js';
import { getFarmRecords, recordsSig } from '../records/records-state.js';
import { draw } from '../ui/lit.js';
import {
  buildPlotSummary,
  KIND_TAGS,
  type PlotSummary,
  SUMMARY_SEVERITY_WORDS,
  type SummaryFarm,
  teaserMarkup,
} from './plot-summary-model.js';

export const DIALOG_ID = 'modal-plot-summary';
const DIALOG_NAME = 'Ringkasan petak';
const FOCUS_DELAY_MS = 250;
const TONE_OF: Record<string, string> = {
  Severe: 'severe',
  Moderate: 'moderate',
  Healthy: 'healthy',
  Unknown: 'unknown',
};

let openId: string | null = null;
let lastSig = '';

function farmOf(id: string): SummaryFarm | undefined {
  return farms().find((f) => String(f.id) === id) as SummaryFarm | undefined;
}

/** The records of a plot: the membership rules when they are installed, else the record's own plot id. */
export function recordsOfFarm(farmId: string): FarmRecord[] {
  const list = getFarmRecords();
  if (hasPeer('LumoFarmMembership.resolve')) {
    const all = farms();
    return list.filter((r) => {
      const found = callPeer('LumoFarmMembership.resolve', r, all) as { farmId?: unknown } | undefined;
      return found && found.farmId != null ? String(found.farmId) === farmId : String(r.farmId ?? '') === farmId;
    });
  }
  return list.filter((r) => r.farmId != null && String(r.farmId) === farmId);
}

export function build(farm: SummaryFarm, records: readonly FarmRecord[]): PlotSummary {
  return buildPlotSummary(farm, records);
}

export function teaserHtml(farm: SummaryFarm): string {
  if (!farm || farm.id == null) return '';
  return teaserMarkup(buildPlotSummary(farm, recordsOfFarm(String(farm.id))));
}

function areaText(farm: SummaryFarm): string {
  const area = farm.areaM2 ?? farm.area;
  if (area === undefined || area === null || area === '') return '';
  const out = callPeer('formatArea', area);
  return typeof out === 'string' ? out : '';
}

function bodyTemplate(s: PlotSummary) {
  const area = areaText(s.farm);
  const canReanalyse = actionAvailable('LumoAssessment.reanalyze');
  return html`<section class="lt-plot-status">
      <span class="lt-status lt-status--${s.status.tone}">${s.status.label}</span>
      <p>${s.plants} tanaman · ${s.photos} foto${area ? ` · ${area}` : ''}</p>
      ${s.updated ? html`<p class="lt-note">Data terakhir berubah ${formatWhenId(s.updated)}</p>` : nothing}
    </section>
    ${
      s.plants
        ? html`<section class="lt-plot-section">
          <h4>Kondisi Tanaman</h4>
          <div class="lt-plot-tiles">
            ${(['Severe', 'Moderate', 'Healthy', 'Unknown'] as const).map(
              (k) => html`<div class="lt-plot-tile lt-plot-tile--${TONE_OF[k]}" data-severity=${k}>
                <strong>${s.counts[k]}</strong><span>${SUMMARY_SEVERITY_WORDS[k]}</span>
              </div>`,
            )}
          </div>
        </section>`
        : nothing
    }
    <section class="lt-plot-section lt-plot-elevation">
      <h4>Ketinggian Petak</h4>
      ${
        s.elevation !== null && s.band
          ? html`<p><b>${s.band}</b>, sekitar ${Math.round(s.elevation).toLocaleString('id-ID')} m dpl.</p>
            <p class="lt-note">
              Perkiraan dari ketinggian foto yang tercatat. Kelembapan, suhu, dan penyebab gejala tidak dapat disimpulkan
              dari ketinggian saja.
            </p>`
          : html`<p>Ketinggian belum tercatat. Foto tanaman dengan GPS menyala agar ketinggian petak terbaca.</p>`
      }
    </section>
    ${
      s.species.length
        ? html`<section class="lt-plot-section">
          <h4>Jenis Tanaman dan Masalahnya</h4>
          ${s.species.map(
            (sp) => html`<article class="lt-plot-species" data-species=${sp.name}>
              <header>
                <strong>${sp.name}</strong>
                <span>${sp.plants} tanaman${sp.problemPlants ? ` · ${sp.problemPlants} bermasalah` : ' · sehat'}</span>
              </header>
              ${
                sp.problems.size
                  ? html`<ul class="lt-plot-problems">
                    ${[...sp.problems]
                      .sort((a, b) => b[1] - a[1])
                      .map(([name, n]) => {
                        const kind = s.problems.find((p) => p.name === name)?.kind ?? 'other';
                        return html`<li>
                          <span class="lt-plot-kind lt-plot-kind--${kind}">${KIND_TAGS[kind]}</span> ${name}
                          <span>${n} tanaman</span>
                        </li>`;
                      })}
                  </ul>`
                  : nothing
              }
              <ul class="lt-plot-plants">
                ${sp.items.map(
                  (item) => html`<li data-record-id=${item.recordId}>
                    <span class="lt-plot-plant__name">${item.name}</span>
                    <span class="lt-status lt-status--${TONE_OF[item.severity]}"
                      >${SUMMARY_SEVERITY_WORDS[item.severity]}</span
                    >
                    <span class="lt-plot-plant__label">${item.shortName}</span>
                    ${
                      item.canReanalyze && canReanalyse
                        ? html`<button
                          type="button"
                          class="lt-btn lt-btn--outline lt-btn--small"
                          ${act('LumoAssessment.reanalyze', item.recordId, '$this')}
                        >
                          Analisis Ulang
                        </button>`
                        : nothing
                    }
                  </li>`,
                )}
              </ul>
            </article>`,
          )}
        </section>`
        : nothing
    }
    ${
      s.findings.length
        ? html`<section class="lt-plot-section lt-plot-findings">
          <h4>Temuan</h4>
          <ul>
            ${s.findings.map((f) => html`<li>${f}</li>`)}
          </ul>
        </section>`
        : nothing
    }
    <section class="lt-plot-section lt-plot-advice">
      <h4>Saran Pengelolaan</h4>
      <ul>
        ${s.advice.map((a) => html`<li>${a}</li>`)}
      </ul>
    </section>
    <p class="lt-note lt-plot-closing">
      Dihitung dari foto terakhir setiap tanaman di petak ini dan diperbarui otomatis setiap ada perubahan. Ini panduan
      umum, bukan diagnosis pasti atau takaran obat. Untuk obat dan dosis, tanyakan penyuluh pertanian setempat.
    </p>`;
}

function ensureDialog(): HTMLElement {
  let d = document.getElementById(DIALOG_ID);
  if (d) return d;
  d = document.createElement('div');
  d.id = DIALOG_ID;
  d.className = 'lt-modal lt-plot-summary';
  d.hidden = true;
  draw(
    d,
    html`<div class="lt-modal__panel">
      <header class="lt-modal-head">
        <h3 class="lt-modal__title lt-plot-summary__title">Petak</h3>
        <button
          type="button"
          class="lt-icon-btn"
          aria-label="Tutup ringkasan"
          title="Tutup ringkasan"
          @click=${close}
        >
          ×
        </button>
      </header>
      <div class="lt-modal-body lt-plot-summary__body"></div>
      <div class="lt-modal__actions">
        <button type="button" class="lt-btn lt-btn--outline lt-plot-summary__map" @click=${showOnMap}>
          Lihat di peta
        </button>
        <button type="button" class="lt-btn lt-btn--ghost" @click=${close}>Tutup</button>
      </div>
    </div>`,
  );
  document.body.append(d);
  setDialogName(DIALOG_ID, DIALOG_NAME);
  registerDialogClose(DIALOG_ID, close);
  return d;
}

/** Draws the open plot's summary; skipped when nothing it shows has changed. */
export function render(): boolean {
  if (openId === null) return false;
  const farm = farmOf(openId);
  const dialog = document.getElementById(DIALOG_ID);
  const body = dialog?.querySelector<HTMLElement>('.lt-plot-summary__body');
  if (!farm || !dialog || !body) return false;
  const sig = [
    recordsSig(),
    farm.id,
    String(farm.name ?? ''),
    String(farm.areaM2 ?? farm.area ?? ''),
    availabilityKey(['LumoAssessment.reanalyze', 'LumoFarmMembership.resolve', 'formatArea']),
    currentMenu(),
  ].join('\u0001');
  if (sig === lastSig && body.childElementCount > 0) return false;
  lastSig = sig;
  const panel = dialog.querySelector<HTMLElement>('.lt-modal__panel');
  const scroll = panel?.scrollTop ?? 0;
  const title = dialog.querySelector('.lt-plot-summary__title');
  if (title) title.textContent = String(farm.name ?? '').trim() || 'Petak';
  draw(body, bodyTemplate(buildPlotSummary(farm, recordsOfFarm(String(farm.id)))));
  const map = dialog.querySelector<HTMLElement>('.lt-plot-summary__map');
  if (map) map.hidden = currentMenu() === 'map';
  if (panel) panel.scrollTop = scroll;
  return true;
}

export function open(farmId: unknown, trigger?: Element | null): void {
  const id = farmId === undefined || farmId === null ? '' : String(farmId);
  if (!id || !farmOf(id)) return;
  ensureDialog();
  openId = id;
  lastSig = '';
  render();
  setDialogOpen(DIALOG_ID, trigger ?? null);
}

export function close(): void {
  openId = null;
  lastSig = '';
  if (document.getElementById(DIALOG_ID)) closeDialog(DIALOG_ID);
}

export function showOnMap(): void {
  const id = openId;
  close();
  navigateToMenu('map');
  if (id) setTimeout(() => callPeer('focusFarm', id), FOCUS_DELAY_MS);
}

/** On every redraw of the history views: the open summary follows its plot, or closes when it is gone. */
export function refresh(): void {
  if (openId === null) return;
  if (!farmOf(openId)) {
    close();
    return;
  }
  render();
}

export function isOpen(): boolean {
  const d = document.getElementById(DIALOG_ID);
  return openId !== null && !!d && !d.hidden;
}

export function openFarmId(): string | null {
  return openId;
}
