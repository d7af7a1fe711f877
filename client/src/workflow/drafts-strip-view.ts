// Draws the drafts strip into its host in the history view, and the header status line and count. Rows are
// rebuilt from scratch on every redraw; only thumbnails survive, in the shared preview cache.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { drawIcons } from '../ui/icons';
import { type Row, rowFields, rowMeta, rowTitle, type StripState } from './draft-rows.js';
import type { StripView } from './drafts-strip.js';
import type { DraftRow } from './types.js';

export interface RowActions {
  primary(row: Row): Promise<unknown>;
  discard(row: Row): Promise<unknown>;
  thumbnail(draft: DraftRow): Promise<string | null>;
  toggle(): void;
  sendAll(): void;
  /**
   * Entries that need another unit (the photo viewer, the location editor, the export, the progress dialog).
   * Each is offered only while `available(name)` answers true, asked when the row is drawn and again when its
   * menu opens, so a unit installed later shows its entry without the strip being rebuilt.
   */
  viewPhoto?(row: Row): Promise<unknown>;
  editLocation?(row: Row): Promise<unknown>;
  saveToGallery?(row: Row): Promise<unknown>;
  openProgress?(row: Row): void;
  available?(name: OptionalEntry): boolean;
  toast(message: string): void;
  userMessage(error: unknown): string;
  /** Whether the thumbnail may still be shown (the account is unchanged). */
  current(): boolean;
}

export type OptionalEntry = 'viewPhoto' | 'editLocation' | 'saveToGallery' | 'openProgress';

const EDITABLE = new Set(['pending', 'blocked', 'failed', 'rejected', 'cancelled', 'editing']);

function rowId(row: Row): string {
  return row.draft?.clientRequestId ?? row.job?.id ?? '';
}

function cropOf(row: Row): string {
  const f = rowFields(row);
  for (const k of ['cropName', 'cropHint']) {
    const v = f[k];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return 'Foto tanaman';
}

export function createStripView(host: () => HTMLElement | null, actions: RowActions): StripView {
  let openMenu: string | null = null;
  /** The rows of the last drawing by id, for filling a menu when it opens. */
  let rowsById = new Map<string, Row>();

  const can = (name: OptionalEntry): boolean => !!actions[name] && (actions.available?.(name) ?? true);

  document.addEventListener('click', (event) => {
    if (!openMenu) return;
    const target = event.target as Element | null;
    if (target?.closest?.('.lt-draft__menu')) return;
    openMenu = null;
    for (const el of document.querySelectorAll<HTMLDetailsElement>('.lt-draft__menu[open]')) el.open = false;
  });

  function guarded(fn: () => Promise<unknown> | unknown) {
    return (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
      const menu = (event.target as Element | null)?.closest?.('details');
      if (menu) (menu as HTMLDetailsElement).open = false;
      openMenu = null;
      Promise.resolve()
        .then(fn)
        .catch((err) => actions.toast(actions.userMessage(err)));
    };
  }

  function thumb(row: Row): TemplateResult {
    if (!row.draft) return html`<span class="lt-draft__thumb lt-draft__thumb--empty" aria-hidden="true"></span>`;
    const draft = row.draft;
    const id = draft.clientRequestId;
    queueMicrotask(() => {
      actions
        .thumbnail(draft)
        .then((src) => {
          if (!src || !actions.current()) return;
          const img = host()?.querySelector<HTMLImageElement>(`img[data-thumb="${CSS.escape(id)}"]`);
          if (img && img.src !== src) img.src = src;
        })
        .catch(() => {
          host()
            ?.querySelector(`img[data-thumb="${CSS.escape(id)}"]`)
            ?.classList.add('is-broken');
        });
    });
    return html`<img class="lt-draft__thumb" data-thumb=${id} alt="" @error=${(e: Event) =>
      (e.target as HTMLElement).classList.add('is-broken')} />`;
  }

  function menuEntries(row: Row): TemplateResult[] {
    const d = row.draft;
    const entries: TemplateResult[] = [];
    if (d && can('viewPhoto')) {
      entries.push(html`<button type="button" @click=${guarded(() => actions.viewPhoto?.(row))}>Lihat foto</button>`);
    }
    if (d && EDITABLE.has(d.status) && can('editLocation')) {
      entries.push(
        html`<button type="button" @click=${guarded(() => actions.editLocation?.(row))}>Ubah lokasi</button>`,
      );
    }
    if (d && can('saveToGallery')) {
      entries.push(
        html`<button type="button" @click=${guarded(() => actions.saveToGallery?.(row))}>Simpan ke galeri</button>`,
      );
    }
    const discards = row.model.primary?.action === 'discard';
    if (!discards && d?.status !== 'uploading' && (d || row.job)) {
      const label = row.model.kind === 'processing' ? 'Batalkan' : 'Hapus';
      entries.push(
        html`<button type="button" class="is-danger" @click=${guarded(() => actions.discard(row))}>${label}</button>`,
      );
    }
    return entries;
  }

  /** Fills an open menu with the entries available now. */
  function fillMenu(details: HTMLDetailsElement): void {
    const row = rowsById.get(details.dataset.id ?? '');
    const list = details.querySelector<HTMLElement>('.lt-draft__menu-list');
    if (!list) return;
    const entries = row ? menuEntries(row) : [];
    // Nothing left to offer (its row is gone): the menu does not stay open empty.
    if (!entries.length) details.open = false;
    render(html`${entries}`, list);
  }

  function menu(row: Row): TemplateResult | typeof nothing {
    // Whether the menu is offered at all is decided as the row is drawn; what it holds, as it opens.
    if (!menuEntries(row).length) return nothing;
    const id = rowId(row);
    return html`<details class="lt-draft__menu" data-id=${id} @toggle=${(e: Event) => {
      const details = e.currentTarget as HTMLDetailsElement;
      if (!details.open) return;
      openMenu = id;
      fillMenu(details);
    }}>
      <summary aria-label="Pilihan lain" title="Pilihan lain" @click=${(e: Event) => e.stopPropagation()}>⋯</summary>
      <div class="lt-draft__menu-list" role="menu"></div>
    </details>`;
  }

  function rowTemplate(row: Row, now: number): TemplateResult {
    const m = row.model;
    const jobId = row.job?.id ?? (row.draft?.jobId ? String(row.draft.jobId) : '');
    const progress = m.kind === 'processing' && !!jobId && can('openProgress');
    const crop = cropOf(row);
    const reason = m.reason || (progress ? 'Ketuk untuk melihat kemajuan' : '');
    const open = progress ? guarded(() => actions.openProgress?.(row)) : null;
    const body = html`${thumb(row)}
      <div class="lt-draft__text">
        <p class="lt-draft__title">${rowTitle(rowFields(row))}</p>
        <p class="lt-draft__meta">${rowMeta(row, now)}</p>
        <span class="lt-draft__chip" data-tone=${m.tone}>${m.chip}</span>
        ${reason ? html`<p class="lt-draft__reason">${reason}</p>` : nothing}
      </div>`;
    return html`<li class="lt-draft" data-id=${rowId(row)} data-kind=${m.kind}>
      ${
        open
          ? html`<button type="button" class="lt-draft__open" aria-label=${`Lihat kemajuan analisis: ${crop}`} @click=${open}>
              ${body}
            </button>`
          : html`<div class="lt-draft__open">${body}</div>`
      }
      <div class="lt-draft__actions">
        ${
          m.primary
            ? html`<button type="button" class=${`lt-btn lt-btn--small${m.primary.destructive ? ' lt-btn--danger' : ''}`}
                data-action=${m.primary.action} @click=${guarded(() => actions.primary(row))}>${m.primary.label}</button>`
            : nothing
        }
        ${menu(row)}
      </div>
    </li>`;
  }

  return {
    render(state: StripState, opts: { expanded: boolean }) {
      const status = document.getElementById('sync-status');
      if (status) status.textContent = state.label;
      const count = document.getElementById('sync-pending-count');
      if (count) count.textContent = String(state.counts.unsent);
      const el = host();
      if (!el) return;
      const now = Date.now();
      const hasRows = state.rows.length > 0;
      rowsById = new Map(state.rows.map((r) => [rowId(r), r]));
      render(
        html`<section id="offline-drafts" class="lt-drafts" aria-label="Foto belum terkirim" data-tone=${state.tone} ?hidden=${!hasRows}>
          <div class="lt-drafts__head">
            <button id="drafts-toggle" type="button" class="lt-drafts__toggle" aria-expanded=${opts.expanded ? 'true' : 'false'}
              aria-controls="offline-drafts-list" @click=${() => actions.toggle()}>
              <span id="drafts-summary">${state.summary}</span>
              <span class="lt-drafts__chevron" aria-hidden="true">${opts.expanded ? '▴' : '▾'}</span>
            </button>
            <button id="drafts-send" type="button" class="lt-btn lt-btn--small lt-btn--primary" ?hidden=${!state.showSend}
              @click=${() => actions.sendAll()}>Kirim sekarang</button>
          </div>
          <ul id="offline-drafts-list" class="lt-drafts__list" ?hidden=${!opts.expanded}>
            ${hasRows ? state.rows.map((r) => rowTemplate(r, now)) : html`<li class="lt-drafts__empty">Semua foto sudah terkirim.</li>`}
          </ul>
        </section>`,
        el,
      );
      // Rows are drawn into reused elements: a menu left open now belongs to whatever row took its place.
      for (const details of el.querySelectorAll<HTMLDetailsElement>('details.lt-draft__menu[open]')) fillMenu(details);
      drawIcons(el);
    },
    setStatus(text: string) {
      const status = document.getElementById('sync-status');
      if (status) status.textContent = text;
    },
  };
}
