// The assessment report on screen: the name block, the full and compact report, the report dialog and the reset.
// Wording comes from assessment.ts; every value is interpolated by lit-html, so record texts stay text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { closeDialog, closeDialogById, registerDialogClose, setDialogName, setDialogOpen } from '../frame/dialogs';
import { callPeer, hasPeer } from '../frame/globals';
import { getFarmRecords } from '../records/records-state.js';
import { draw, undraw } from '../ui/lit.js';
import { assessmentText, HEALTHY_NAME, label, reportSections } from './assessment.js';
import { problemIds, structuredAssessment } from './problems.js';

type Rec = Record<string, unknown>;

const DIALOG_ID = 'assessment-dialog';
const DIALOG_NAME = 'Analisis tanaman';
const MAX_SHOWN_ITEMS = 6;

/** Hosts this module drew into, emptied again by `clear`. */
const drawnHosts = new Set<HTMLElement>();

function isPlainObject(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function toast(message: string): void {
  callPeer('showToast', message);
}

function summaryTemplate(record: Rec, showPrevious: boolean): TemplateResult {
  const name = label(record);
  const healthy = name === HEALTHY_NAME;
  let note = '';
  if (isPlainObject(record.observedProblems))
    note = 'Dugaan diperbarui manual. Rincian di bawah tetap dari analisis AI.';
  else if (record.observedSeverity) note = 'Status diperbarui manual. Rincian di bawah tetap dari analisis AI.';
  const previous = text(record.previousCondition).trim();
  return html`<div class="lt-assess-summary ${healthy ? '' : 'is-diagnosis'}">
    <div class="lt-assess-caption">${healthy ? 'Penilaian Tanaman' : 'Dugaan Hama / Penyakit'}</div>
    <div class="lt-assess-name">${name}</div>
    ${note ? html`<p class="lt-assess-note">${note}</p>` : nothing}
    ${
      showPrevious && previous
        ? html`<p class="lt-assess-previous"><b>Dugaan sebelum analisis ulang: </b>${previous} · Belum terkonfirmasi.</p>`
        : nothing
    }
  </div>`;
}

/** The name block. */
export function renderSummary(
  host: HTMLElement | null,
  record: unknown,
  options: { showPrevious?: boolean } = {},
): void {
  if (!host) return;
  drawnHosts.add(host);
  draw(host, isPlainObject(record) ? summaryTemplate(record, options.showPrevious !== false) : nothing);
}

export async function copyAssessment(record: unknown): Promise<void> {
  const body = assessmentText(record);
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip?.writeText) throw new Error('no clipboard');
    await clip.writeText(body);
    toast('Analisis disalin.');
  } catch {
    toast('Pilih teks analisis lalu gunakan Salin pada perangkat Anda.');
  }
}

function provenanceTemplate(record: Rec): TemplateResult | typeof nothing {
  const prov = record.analysisProvenance;
  if (!isPlainObject(prov)) return nothing;
  const diag = isPlainObject(prov.diagnosis) ? prov.diagnosis : null;
  const model = diag && typeof diag.resolvedModel === 'string' && diag.resolvedModel.trim() ? diag.resolvedModel : '';
  return html`<details class="lt-assess-about">
    <summary>Tentang Analisis</summary>
    <p>Hasil ini dibuat AI dari foto. Tingkat ketepatannya belum diukur terhadap kumpulan kasus yang dinilai ahli.</p>
    <p>${model ? `Model yang dilaporkan penyedia: ${model}` : 'Penyedia tidak melaporkan model yang menjalankan analisis.'}</p>
  </details>`;
}

function fullTemplate(record: Rec): TemplateResult {
  const a = structuredAssessment(record);
  const body = a
    ? html`${summaryTemplate(record, false)}
        <p class="lt-assess-note">Penilaian foto adalah dugaan awal. Periksa kondisi tanaman secara langsung.</p>
        ${
          a.guidance_scope === 'inspection-only'
            ? html`<p class="lt-assess-note">
              Langkah berikut membantu pemeriksaan. Penanganan khusus perlu disesuaikan dengan penyebab yang sudah
              dikonfirmasi di lapangan.
            </p>`
            : nothing
        }
        ${reportSections(record).map(
          (
            s,
          ) => html`<section class="lt-assess-section ${s.key === 'actions' ? 'is-actions' : ''}" data-section=${s.key}>
            <h4>${s.heading}</h4>
            <ul>
              ${s.items.slice(0, MAX_SHOWN_ITEMS).map((item) => html`<li>${item}</li>`)}
            </ul>
          </section>`,
        )}`
    : html`<p class="lt-assess-note">
          Rincian analisis terstruktur belum tersedia untuk catatan ini. Ambil foto baru untuk penilaian terbaru.
        </p>
        ${
          text(record.symptoms).trim()
            ? html`<section class="lt-assess-section" data-section="symptoms">
              <h4>Temuan Tersimpan</h4>
              <p>${text(record.symptoms)}</p>
            </section>`
            : nothing
        }
        ${
          text(record.immediate_action).trim()
            ? html`<p class="lt-assess-action">${text(record.immediate_action)}</p>`
            : nothing
        }`;
  return html`<div class="lt-assess-report">
    ${body}
    <button type="button" class="lt-btn lt-btn--outline lt-assess-copy" @click=${() => copyAssessment(record)}>
      Salin Analisis
    </button>
    ${provenanceTemplate(record)}
    <div class="lt-assess-products"></div>
  </div>`;
}

/** The report into `host`: compact (only the button to the full report) or full. */
export function renderAssessment(
  host: HTMLElement | null,
  record: unknown,
  options: { compact?: boolean; chemical?: boolean } = {},
): void {
  if (!host) return;
  drawnHosts.add(host);
  if (!isPlainObject(record)) {
    draw(host, nothing);
    return;
  }
  if (options.compact) {
    const id = record.id == null ? '' : String(record.id);
    draw(
      host,
      structuredAssessment(record) && id
        ? html`<button
            type="button"
            class="lt-btn lt-btn--outline lt-assess-open"
            data-act="LumoAssessment.open"
            data-args=${JSON.stringify([id])}
          >
            Analisis Lengkap
          </button>`
        : nothing,
    );
    return;
  }
  draw(host, fullTemplate(record));
  if (options.chemical !== false && record.id != null && record.id !== '') {
    const slot = host.querySelector<HTMLElement>('.lt-assess-products');
    const block = callPeer('LumoAssessment.inputOptions', record);
    if (slot && block instanceof Node) slot.replaceChildren(block);
  }
}

export function problem(record: unknown): string {
  return problemIds(record)[0] ?? 'unknown';
}

function ensureDialog(): HTMLElement {
  let dialog = document.getElementById(DIALOG_ID);
  if (dialog) return dialog;
  dialog = document.createElement('div');
  dialog.id = DIALOG_ID;
  dialog.className = 'lt-modal lt-assess-dialog';
  dialog.hidden = true;
  dialog.setAttribute('aria-label', DIALOG_NAME);
  draw(
    dialog,
    html`<div class="lt-modal__panel">
      <header class="lt-modal-head">
        <h3 class="lt-modal__title lt-assess-dialog-title">${DIALOG_NAME}</h3>
        <button
          type="button"
          class="lt-icon-btn lt-assess-dialog-close"
          aria-label="Tutup analisis"
          title="Tutup analisis"
          @click=${closeAssessment}
        >
          ×
        </button>
      </header>
      <div class="lt-modal-body lt-assess-dialog-body"></div>
    </div>`,
  );
  document.body.append(dialog);
  setDialogName(DIALOG_ID, DIALOG_NAME);
  registerDialogClose(DIALOG_ID, closeAssessment);
  return dialog;
}

function signedIn(): boolean {
  // Without the session module on the page (unit tests) there is no sign-in to require.
  if (!hasPeer('LumoAppAccount')) return true;
  const acc = callPeer('LumoAppAccount');
  return acc !== null && acc !== undefined;
}

/** The report of a record of the account's list in the dialog. */
export function openAssessment(recordId: unknown, trigger?: HTMLElement): void {
  if (!signedIn()) return;
  const rec = getFarmRecords().find((r) => r.id === String(recordId));
  if (!rec) return;
  const dialog = ensureDialog();
  const title = dialog.querySelector('.lt-assess-dialog-title');
  if (title) title.textContent = text(rec.cropName) || text(rec.crop) || DIALOG_NAME;
  renderAssessment(dialog.querySelector<HTMLElement>('.lt-assess-dialog-body'), rec);
  setDialogOpen(DIALOG_ID, trigger ?? null);
}

export function closeAssessment(): void {
  const dialog = document.getElementById(DIALOG_ID);
  if (!dialog) return;
  closeDialog(DIALOG_ID);
}

/** Account reset: no report of one account stays on screen for the next. */
export function clear(): void {
  callPeer('LumoAssessment.stopReanalysis');
  const reDialog = document.getElementById('reanalysis-dialog');
  if (reDialog && !reDialog.hidden) {
    closeDialogById('reanalysis-dialog');
  }
  closeAssessment();
  document.getElementById(DIALOG_ID)?.remove();
  for (const host of drawnHosts) undraw(host);
  drawnHosts.clear();
}

/** The page-wide object; the re-analysis module adds its operations to the same object. */
export function installAssessmentGlobal(): void {
  const g = globalThis as Rec;
  const target = (isPlainObject(g.LumoAssessment) ? g.LumoAssessment : {}) as Rec;
  Object.assign(target, {
    render: renderAssessment,
    summary: renderSummary,
    text: assessmentText,
    label,
    problem,
    open: openAssessment,
    clear,
  });
  g.LumoAssessment = target;
}
