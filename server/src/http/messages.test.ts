/*
 * Checks the two-language texts first as plain functions and then through running HTTP answers.
 * The first group calls write, languageOf and unlabelledFields directly and needs no service. The
 * second starts one service in beforeAll, shares its tenant and project between its tests, and
 * compares whole Urdu sentences, so rewording a text in the catalogue also means changing the
 * sentence here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { FIELD_LABELS, languageOf, TEXT_KEYS, text, unlabelledFields, write } from './messages.js';

/**
 * One character of the Arabic block is enough to match, so this shows that Urdu script is present,
 * not that English is absent; LATIN_WORD covers that side.
 */
const URDU = /[\u0600-\u06ff]/;
/**
 * Finds a run of three or more Latin letters. The lookahead lets through units and format names
 * that stay Latin in Urdu sentences, and the \b after each name means "PDFs" would still be
 * caught.
 */
const LATIN_WORD = /\b(?!MiB\b|JSON\b|PDF\b|JPEG\b|PNG\b|GIF\b|WebP\b|HEIC\b|base64\b)[A-Za-z]{3,}\b/;

describe('texts of the service', () => {
  // Values that every text may use; Urdu texts must not carry English words beyond codes, ids and formats.
  const values = {
    field: 'daily_wage',
    limit: 200,
    unit: 'bags',
    quantity: 10,
    material: 'cement',
    short: 40,
  };

  it('writes every text in English and in Urdu', () => {
    for (const key of TEXT_KEYS) {
      const en = write(text(key, values), 'en');
      const ur = write(text(key, values), 'ur');
      expect(en, key).toMatch(/^[A-Z].*[.)]$/);
      // A literal "${" would mean a template was written in ordinary quotes, so its value was
      // never filled in.
      expect(en, key).not.toMatch(/undefined|\$\{/);
      expect(ur, key).toMatch(URDU);
      expect(ur, key).toMatch(/[۔:]|۔\)$/);
      expect(ur, key).not.toMatch(/undefined|\$\{|\.$/);
      // Member names, date patterns, quoted words and true/false stay Latin inside Urdu texts on
      // purpose, so they are cut out before the search for English words.
      const withoutCodes = ur.replace(
        /Idempotency-Key|yyyy-MM-dd\S*|project_id|party_id|worker_id|category|"[^"]*"|\btrue\b|\bfalse\b/g,
        '',
      );
      expect(withoutCodes, key).not.toMatch(LATIN_WORD);
    }
  });

  it('labels every field in both languages, in agreement with the Urdu verb', () => {
    for (const [name, label] of Object.entries(FIELD_LABELS)) {
      expect(label.en, name).not.toBe('');
      expect(label.ur, name).not.toBe('');
    }
    // The position 3 is dropped from the path, and the last member, worker_id, supplies the label
    // "worker".
    expect(write(text('required', { field: 'records.3.worker_id' }), 'en')).toBe('The worker is required.');
    expect(write(text('atLeast', { field: 'amount', limit: 1 }), 'ur')).toBe('رقم کم از کم 1 ہونی چاہیے۔');
    expect(write(text('atLeast', { field: 'budget', limit: 0 }), 'ur')).toBe('بجٹ کم از کم 0 ہونا چاہیے۔');
    // name has a label and is left out; list has none but is still searched, which is how zebra
    // inside its items is found.
    expect(
      unlabelledFields({ properties: { name: {}, list: { items: { properties: { zebra: {} } } } } }),
    ).toEqual(new Set(['list', 'zebra']));
  });

  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['ur', 'ur'],
    ['ur-PK,ur;q=0.9,en;q=0.8', 'ur'],
    ['UR', 'ur'],
    ['en-US,en;q=0.9,ur;q=0.8', 'en'],
    ['en;q=0.5, ur;q=0.9', 'ur'],
    ['ur;q=0, en', 'en'],
    ['urd', 'en'],
    ['fr', 'en'],
    ['*', 'en'],
  ])('reads Accept-Language %j as %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe('answers in the request’s language', () => {
  let service: TestService;
  let owner: Tenant;
  let projectId: number;
  beforeAll(async () => {
    service = await startTestService();
    owner = await service.tenant();
    projectId = (await owner.post('/api/v1/projects', { name: 'Site' })).json<{ data: { id: number } }>().data
      .id;
  });
  afterAll(() => service.close());

  const ur = { 'accept-language': 'ur-PK,ur;q=0.9' };

  it('refuses a payment in Urdu, field by field, and in English without the header', async () => {
    // Wrong in three ways at once: 10.555 has three decimals, the category is unknown, and neither
    // a ledger nor a worker is given. The last fault is reported under both members.
    const payment = {
      direction: 'out',
      amount: 10.555,
      mode: 'cash',
      category: 'bribe',
      party_id: null,
      worker_id: null,
      payment_date: '2026-03-01',
    };
    const url = `/api/v1/projects/${projectId}/payments`;
    const inUrdu = await owner.post(url, payment, ur);
    expect(inUrdu.statusCode).toBe(422);
    const body = inUrdu.json<{ message: string; errors: Record<string, string[]> }>();
    expect(body.errors).toEqual({
      amount: ['رقم میں اعشاریہ کے بعد زیادہ سے زیادہ دو ہندسے ہو سکتے ہیں۔'],
      party_id: ['کھاتہ (party_id) یا مزدور (worker_id) میں سے صرف ایک دیں۔'],
      worker_id: ['کھاتہ (party_id) یا مزدور (worker_id) میں سے صرف ایک دیں۔'],
      category: ['قسم ادائیگی کی کوئی قسم یا آپ کے اخراجات کے زمروں میں سے ایک ہونی چاہیے۔'],
    });
    // toEqual ignores the order of members, so this line is what fixes the amount's refusal as the
    // one shown as the message.
    expect(body.message).toBe(body.errors.amount![0]);
    const inEnglish = await owner.post(url, payment, { 'accept-language': 'en-GB' });
    expect(inEnglish.json<{ message: string }>().message).toBe('The amount can have at most two decimals.');
  });

  it('writes schema refusals, 404 and 401 in Urdu', async () => {
    const worker = await owner.post(`/api/v1/projects/${projectId}/workers`, { skill: 'astronaut' }, ur);
    expect(worker.json()).toEqual({
      message: 'نام ضروری ہے۔',
      errors: {
        name: ['نام ضروری ہے۔'],
        skill: [
          'مہارت ان میں سے ایک ہونی چاہیے: mason, carpenter, electrician, plumber, laborer, painter, supervisor۔',
        ],
      },
    });
    expect(
      (await owner.request({ method: 'GET', url: '/api/v1/projects/999999/workers', headers: ur })).json(),
    ).toEqual({ message: 'نہیں ملا۔' });
    // No token is sent here, so an unknown route answers 404 and not 401.
    expect((await service.app.inject({ method: 'GET', url: '/api/v1/nowhere', headers: ur })).json()).toEqual(
      {
        message: 'نہیں ملا۔',
      },
    );
    const anonymous = await service.app.inject({ method: 'GET', url: '/api/v1/projects', headers: ur });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ message: 'جاری رکھنے کے لیے لاگ ان کریں۔' });
    const login = await service.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { login: '03009999999', password: 'wrong password' },
      headers: ur,
    });
    expect(login.json()).toEqual({ message: 'نمبر یا پاس ورڈ غلط ہے۔' });
  });
});
