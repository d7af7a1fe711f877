import { describe, expect, it } from 'vitest';
import { buildRecordFromJob, locationMetadata } from './job-record.js';

describe('record from a done job', () => {
  it('maps context and diagnosis with their fallbacks', () => {
    const job = {
      id: 'j42',
      status: 'done',
      context: {
        cropId: 'crop-7',
        photoTimestampMs: '1766458800000',
        lat: '-7.25',
        lng: '112.75',
        accuracy: '8',
        locationName: 'Petak Timur, Desa A',
        photoDate: '23 Des 2026 10.00 WIB',
      },
    };
    const record = buildRecordFromJob(
      job,
      {
        crop: 'Cabai',
        condition: 'Bercak daun',
        severity: 'Severe',
        symptoms: ['a'],
        symptoms_id: [],
        immediate_action_id: 'Buang daun.',
        needs_review: 'yes',
        confidence: 0.7,
      },
      null,
      [{ id: 'r1', cropId: 'crop-7', cropName: 'Cabai belakang' }],
    );
    expect(record).toEqual({
      id: 'record_j42',
      cropId: 'crop-7',
      cropName: 'Cabai belakang',
      timestampMs: 1766458800000,
      crop: 'Cabai',
      condition: 'Bercak daun',
      severity: 'Severe',
      lat: -7.25,
      lng: 112.75,
      elevation: null,
      accuracy: 8,
      locationName: 'Petak Timur, Desa A',
      date: '23 Des 2026 10.00 WIB',
      symptoms: [],
      geocorrelation: null,
      immediate_action: 'Buang daun.',
      assessment: null,
      suitability: null,
      needs_review: false,
      confidence: 0.7,
      imageUrl: null,
      source: 'ai',
    });
  });

  it('fills every missing value with its default', () => {
    const record = buildRecordFromJob(
      { id: 'j1', status: 'done' },
      { crop: '', severity: null, confidence: '0.9' },
      null,
    );
    expect(record).toMatchObject({
      id: 'record_j1',
      cropId: null,
      cropName: null,
      timestampMs: null,
      crop: 'Tanaman',
      condition: 'Tidak diketahui',
      severity: 'Moderate',
      date: '',
      immediate_action: '',
      confidence: null,
      needs_review: false,
    });
  });

  it('location metadata reads numbers and the source', () => {
    expect(locationMetadata({ lat: '-7.1', lng: 112, accuracy: '', source: 'gallery-exif' })).toEqual({
      lat: -7.1,
      lng: 112,
      accuracy: null,
      source: 'gallery-exif',
      locationSource: 'gallery-exif',
    });
    expect(locationMetadata({}).locationSource).toBe('unknown');
  });
});
