// The rules of daily notes: the farmer's own text (or the suggested summary), stored as sent, listed newest first.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { DailyRepo } from '../db/repos/daily.js';
import { notFound } from '../http-errors.js';
import { badRequest, RECORD_DETAIL } from './records-details.js';

export const DAILY_LIST_MAX = 1000;

export interface DailyInput {
  date: string;
  timestampMs: number;
  title?: string;
  summary: string;
  actions?: string[];
  zones?: string[];
  sourceRecordIds?: string[];
}

export interface DailyEntry {
  id: string;
  date: string;
  timestampMs: number;
  title: string;
  summary: string;
  actions: string[];
  zones: string[];
  sourceRecordIds: string[];
  createdMs: number;
}

export class DailyService {
  constructor(
    private readonly repo: DailyRepo,
    private readonly clock: Clock,
  ) {}

  async list(accountId: number): Promise<DailyEntry[]> {
    return (await this.repo.list(accountId, DAILY_LIST_MAX)).map((r) => JSON.parse(r.data) as DailyEntry);
  }

  async create(accountId: number, input: DailyInput): Promise<DailyEntry> {
    const summary = input.summary.trim();
    if (!summary) throw badRequest(RECORD_DETAIL.emptyNote);
    const now = this.clock.now();
    const entry: DailyEntry = {
      id: `daily_${randomUUID()}`,
      date: input.date.trim(),
      timestampMs: Math.round(input.timestampMs),
      title: (input.title ?? '').trim(),
      summary,
      actions: (input.actions ?? []).map((a) => a.trim()).filter(Boolean),
      zones: (input.zones ?? []).map((z) => z.trim()).filter(Boolean),
      sourceRecordIds: [...new Set(input.sourceRecordIds ?? [])],
      createdMs: now,
    };
    await this.repo.insert({
      account_id: accountId,
      id: entry.id,
      timestamp_ms: entry.timestampMs,
      created_ms: now,
      data: JSON.stringify(entry),
    });
    return entry;
  }

  async delete(accountId: number, id: string): Promise<void> {
    if (!(await this.repo.delete(accountId, id))) throw notFound();
  }
}
