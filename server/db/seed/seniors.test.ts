/*
 * Checks generated demo seniors against the record lists and the school and major catalogue they
 * draw from. One batch of 120 is made while the suite is being set up and is only read afterwards,
 * so the tests don't depend on their order. The later tests loop over that batch and compare a
 * senior's fields with one another or with the shared lists.
 */
import { describe, expect, it } from 'vitest';
import {
  CLASSIFICATIONS,
  COACHING_CHOICES,
  EXAM_SETTING_CHOICES,
  REVIEW_MATERIAL_CHOICES,
  demoSeniors,
} from './seniors.ts';
import { ADMISSION_ROUTES, SERVICE_CODES, STRENGTHS } from '../../records.ts';
import { provinceOf } from '../catalog/schools.ts';
import { allMajors } from '../catalog/majors.ts';

describe('demo seniors', () => {
  const seniors = demoSeniors(120);

  it('are the same on every call and as many as asked', () => {
    expect(demoSeniors(120)).toEqual(seniors);
    expect(seniors).toHaveLength(120);
    expect(demoSeniors(0)).toEqual([]);
    expect(demoSeniors(-3)).toEqual([]);
    expect(demoSeniors(Number.NaN)).toEqual([]);
    // The count only ends the loop, and a call restarts the random stream from the same seed, so a
    // short batch is a prefix of a long one. A draw that depended on the count would break this.
    expect(demoSeniors(5)).toEqual(seniors.slice(0, 5));
    expect(new Set(seniors.map((s) => s.key)).size).toBe(120);
    // The generator accepts a taken name after 20 tries, so uniqueness is checked for this size,
    // not promised for larger ones.
    expect(new Set(seniors.map((s) => s.realname)).size).toBe(120);
  });

  it('take schools and majors from the catalogue', () => {
    const majors = new Map(allMajors.map((m) => [m.code, m]));
    for (const s of seniors) {
      expect(provinceOf(s.Currentschool), s.Currentschool).toBe(s.province);
      const m = majors.get(s.majorCode);
      expect(m?.name).toBe(s.major);
      expect(m?.disciplineCode).toBe(s.disciplineCode);
      expect(m?.kind).toBe(s.kind);
      expect(s.classification).toBe(CLASSIFICATIONS[s.kind]);
      if (s.fristcollege) expect(provinceOf(s.fristcollege)).toBeDefined();
    }
    expect(seniors.filter((s) => s.Currentschool === '复旦大学').length).toBeGreaterThanOrEqual(2);
  });

  it('use the form’s choices exactly', () => {
    for (const s of seniors) {
      expect(ADMISSION_ROUTES).toContain(s.luqufangshi);
      expect(['2023', '2024']).toContain(s.year);
      expect(['男', '女']).toContain(s.sex);
      expect(COACHING_CHOICES).toContain(s.Coachingexperience);
      expect(REVIEW_MATERIAL_CHOICES).toContain(s.Reviewmaterials);
      expect(REVIEW_MATERIAL_CHOICES).toContain(s.Reviewmaterials1);
      expect(EXAM_SETTING_CHOICES).toContain(s.Propositionalapproach);
      expect(s.fristcollege !== '').toBe(s.luqufangshi === '调剂');
    }
  });

  it('offer services and strengths as the service selection sends them', () => {
    for (const s of seniors) {
      const codes = s.fuwu_type.split(',');
      expect(codes.length).toBeGreaterThan(0);
      // Filtering the full list by membership gives list order without repeats, so equality rules
      // out unknown, doubled and misplaced codes.
      expect(codes).toEqual(SERVICE_CODES.filter((c) => codes.includes(c)));
      expect(s.fuwu_tips.length).toBeGreaterThanOrEqual(1);
      expect(s.fuwu_tips.length).toBeLessThanOrEqual(3);
      expect(s.fuwu_tips).toEqual(STRENGTHS.filter((t) => s.fuwu_tips.includes(t)));
    }
  });

  it('have exam facts that hang together', () => {
    for (const s of seniors) {
      if (s.luqufangshi === '保研') {
        expect([s.totalpoints, s.ranking, s.Subjectandcode, s.code1]).toEqual(['', '', '', '']);
        continue;
      }
      expect(s.code1).toMatch(/^\d{3}$/);
      expect(s.Subjectandcode.startsWith(s.code1)).toBe(true);
      expect(s.code2 === '' || /^\d{3}$/.test(s.code2)).toBe(true);
      // Without a second paper code2 is empty, and startsWith('') holds for any string.
      expect(s.zhuanyeke2daima.startsWith(s.code2)).toBe(true);
      const [rank, admitted] = s.ranking.split('/').map(Number);
      expect(rank).toBeGreaterThanOrEqual(1);
      expect(rank).toBeLessThanOrEqual(admitted);
      expect(String(admitted)).toBe(s['23jiluqu']);
      expect(s.Professional1ScoreRanking).toMatch(/^\d+分第\d+名$/);
      const total = Number(s.totalpoints);
      expect(total).toBeGreaterThan(150);
      // Code 199 means two papers, 200 + 100 points. Its generated totals run from 136 + 58 = 194
      // to 188 + 84 = 272.
      expect(total).toBeLessThanOrEqual(s.code1 === '199' ? 300 : 500);
      expect(s['23baokao']).toMatch(/^\d+-\d+$/);
    }
  });
});
