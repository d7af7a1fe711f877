// The operator's product-reference catalog: validated as a whole on import (one bad entry refuses the file),
// matched to a record's species and problem. The built-in catalog is empty; nothing is ever made up.
import type { Clock } from '../clock.js';
import type { CatalogRepo } from '../db/repos/catalog.js';

export const PROBLEM_IDS = [
  'anthracnose',
  'leaf_spot',
  'sigatoka',
  'blast',
  'downy_mildew',
  'early_blight',
  'late_blight',
  'fruit_rot',
  'leaf_blight',
  'rust',
  'mosaic',
  'aphids',
  'mites',
  'thrips',
  'caterpillar',
  'borer',
  'planthopper',
  'nutrition',
] as const;

export const CATALOG_MAX_PRODUCTS = 5000;

export interface ProductReference {
  name: string;
  composition: string;
  status_label: string;
  crops: string[];
  problems: string[];
  targets: string[];
  manufacturer_registration_number: string | null;
  checked_at: string;
  missing_evidence: string[];
  source_url: string | null;
}

function textField(
  o: Record<string, unknown>,
  key: string,
  max: number,
  errors: string[],
  at: string,
  required = true,
) {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) errors.push(`${at}.${key}: required text`);
    return null;
  }
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
    errors.push(`${at}.${key}: text of 1 to ${max} characters`);
    return null;
  }
  return v.trim();
}

function textList(
  o: Record<string, unknown>,
  key: string,
  maxItems: number,
  max: number,
  errors: string[],
  at: string,
  minItems = 0,
) {
  const v = o[key] ?? [];
  if (
    !Array.isArray(v) ||
    v.length < minItems ||
    v.length > maxItems ||
    v.some((x) => typeof x !== 'string' || x.trim() === '' || x.length > max)
  ) {
    errors.push(`${at}.${key}: list of ${minItems} to ${maxItems} texts of at most ${max} characters`);
    return [];
  }
  return (v as string[]).map((x) => x.trim());
}

/** Checks an operator's catalog file; answers the products or the list of every problem found. */
export function validateCatalog(input: unknown): { products: ProductReference[]; errors: string[] } {
  const errors: string[] = [];
  const list = Array.isArray(input) ? input : (input as { products?: unknown } | null)?.products;
  if (!Array.isArray(list))
    return { products: [], errors: ['the file must be a list of products or { "products": [...] }'] };
  if (list.length > CATALOG_MAX_PRODUCTS) return { products: [], errors: [`at most ${CATALOG_MAX_PRODUCTS} products`] };
  const products: ProductReference[] = [];
  list.forEach((item, i) => {
    const at = `products[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      errors.push(`${at}: must be an object`);
      return;
    }
    const o = item as Record<string, unknown>;
    const allowed = new Set([
      'name',
      'composition',
      'status_label',
      'crops',
      'problems',
      'targets',
      'manufacturer_registration_number',
      'checked_at',
      'missing_evidence',
      'source_url',
    ]);
    for (const k of Object.keys(o)) if (!allowed.has(k)) errors.push(`${at}.${k}: unknown field`);
    const problems = textList(o, 'problems', PROBLEM_IDS.length, 40, errors, at, 1);
    for (const p of problems)
      if (!(PROBLEM_IDS as readonly string[]).includes(p)) errors.push(`${at}.problems: unknown problem id "${p}"`);
    const checked = textField(o, 'checked_at', 10, errors, at);
    if (checked && (!/^\d{4}-\d{2}-\d{2}$/.test(checked) || Number.isNaN(Date.parse(`${checked}T00:00:00Z`)))) {
      errors.push(`${at}.checked_at: a date YYYY-MM-DD`);
    }
    const url = textField(o, 'source_url', 500, errors, at, false);
    if (url !== null) {
      let ok = false;
      try {
        ok = new URL(url).protocol === 'https:';
      } catch {}
      if (!ok) errors.push(`${at}.source_url: an https address`);
    }
    const product: ProductReference = {
      name: textField(o, 'name', 200, errors, at) ?? '',
      composition: textField(o, 'composition', 500, errors, at) ?? '',
      status_label: textField(o, 'status_label', 200, errors, at) ?? '',
      crops: textList(o, 'crops', 50, 80, errors, at, 1),
      problems,
      targets: textList(o, 'targets', 30, 200, errors, at),
      manufacturer_registration_number: textField(o, 'manufacturer_registration_number', 100, errors, at, false),
      checked_at: checked ?? '',
      missing_evidence: textList(o, 'missing_evidence', 20, 200, errors, at),
      source_url: url,
    };
    products.push(product);
  });
  return errors.length ? { products: [], errors } : { products, errors };
}

/** Lower-case words of three letters or more: the species test the client uses to match plants. */
export function speciesWords(label: string): string[] {
  return label
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w.length > 2);
}

export class CatalogService {
  constructor(
    private readonly repo: CatalogRepo,
    private readonly clock: Clock,
  ) {}

  async replace(products: ProductReference[]): Promise<void> {
    await this.repo.replace(
      products.map((p) => JSON.stringify(p)),
      this.clock.now(),
    );
  }

  async all(): Promise<ProductReference[]> {
    return (await this.repo.all()).map((d) => JSON.parse(d) as ProductReference);
  }
}
