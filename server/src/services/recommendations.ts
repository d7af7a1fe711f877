// Product references for a record's species and first problem, from the operator's catalog only. The answer says
// honestly when the catalog holds nothing for the pair; no dose or recipe is ever computed.

import { type CatalogService, PROBLEM_IDS, speciesWords } from './catalog.js';
import type { RecordData, RecordsService } from './records.js';
import { badRequest, RECORD_DETAIL } from './records-details.js';

/**
 * Compared for exact equality in answer, so changing it makes requests that carry the old value
 * fail with disclaimer_outdated until the client sends the new one.
 */
export const DISCLAIMER_VERSION = 'id-inputs-1';
const MAX_REFERENCES = 20;

export const COVERAGE = {
  emptyCatalog:
    'Katalog referensi produk belum diisi oleh pengelola layanan, jadi belum ada referensi produk yang dapat ditampilkan.',
  noMatch: 'Katalog pengelola belum memuat referensi untuk pasangan tanaman dan sasaran ini.',
  unknownProblem: 'Sasaran belum dapat dipastikan dari foto, jadi referensi produk tidak dicari.',
  matched: 'Referensi diambil dari katalog pengelola layanan. Ini bukan resep; periksa label dan izin edar terbaru.',
} as const;

export const REASON = {
  unknownProblem: 'Pastikan dulu penyebabnya di lapangan bersama penyuluh atau petugas, lalu minta referensi lagi.',
  notConfirmed:
    'Penyebab belum dikonfirmasi di lapangan. Gunakan referensi hanya sebagai bahan diskusi dengan penyuluh atau petugas.',
  photoOnly: 'Foto daun saja tidak cukup untuk menentukan kebutuhan pupuk atau dosis.',
} as const;

export interface RecommendationRequest {
  recordId: string;
  disclaimerVersion: string;
  accepted: boolean;
  fieldConfirmed?: boolean;
  problem: string;
}

export class RecommendationsService {
  constructor(
    private readonly records: RecordsService,
    private readonly catalog: CatalogService,
  ) {}

  async answer(accountId: number, req: RecommendationRequest) {
    if (req.accepted !== true) throw badRequest(RECORD_DETAIL.disclaimer, 'disclaimer_required');
    if (req.disclaimerVersion !== DISCLAIMER_VERSION) {
      throw badRequest(RECORD_DETAIL.disclaimerVersion, 'disclaimer_outdated');
    }
    // Read before the problem is looked at, so a record the account does not hold answers not
    // found whatever the problem is.
    const record: RecordData = await this.records.get(accountId, req.recordId);
    const reasons: string[] = [];
    // A missing confirmation only adds a reason and does not hold back references. The reasons
    // travel with whichever answer follows.
    if (req.fieldConfirmed !== true) reasons.push(REASON.notConfirmed);
    if (req.problem === 'nutrition') reasons.push(REASON.photoOnly);
    // An unlisted problem ends here, before the catalog is read, with its own reason put after
    // those already gathered.
    if (!(PROBLEM_IDS as readonly string[]).includes(req.problem)) {
      return { coverage_note: COVERAGE.unknownProblem, reasons: [...reasons, REASON.unknownProblem], references: [] };
    }
    const products = await this.catalog.all();
    // Kept apart from the no-match case, so that the reader learns whether the catalog is empty or
    // merely lacks this pair.
    if (products.length === 0) return { coverage_note: COVERAGE.emptyCatalog, reasons, references: [] };
    // A record without a text crop is looked up as empty text instead of failing.
    const words = new Set(speciesWords(typeof record.crop === 'string' ? record.crop : ''));
    // A product must list the problem and share at least one species word with the record. The cut
    // to 20 comes after the filter, so products that do not match take up no places.
    const references = products
      .filter((p) => p.problems.includes(req.problem) && p.crops.some((c) => speciesWords(c).some((w) => words.has(w))))
      .slice(0, MAX_REFERENCES)
      .map((p) => ({
        name: p.name,
        composition: p.composition,
        status_label: p.status_label,
        targets: p.targets,
        manufacturer_registration_number: p.manufacturer_registration_number,
        checked_at: p.checked_at,
        missing_evidence: p.missing_evidence,
        source_url: p.source_url,
      }));
    return { coverage_note: references.length ? COVERAGE.matched : COVERAGE.noMatch, reasons, references };
  }
}
