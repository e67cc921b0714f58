/*
 * Checks the built-in lists of schools and master's majors, and the lookups and searches over
 * them, without a server or a database. Some tests walk a whole list for form and uniqueness,
 * while others pin single known entries. The walks matter because the levels are tied together by
 * code text, a group being the first two digits of a discipline and a discipline the first four of
 * a major.
 */
import { describe, expect, it } from 'vitest';
import { allSchools, provinceOf, provinces, searchSchools } from './schools.ts';
import {
  academicGroups,
  allMajors,
  disciplines,
  examPlanFor,
  examSubjects,
  findMajor,
  GROUPS,
  groupNames,
  groupsOf,
  isSubjectCode,
  professionalGroups,
  searchMajors,
} from './majors.ts';

/**
 * The order counts as well as the names: toEqual compares the arrays position by position, and the
 * search for 中国石油 below expects its 北京 hit before the one in 山东.
 */
const REGIONS = [
  '北京',
  '天津',
  '河北',
  '山西',
  '内蒙古',
  '辽宁',
  '吉林',
  '黑龙江',
  '上海',
  '江苏',
  '浙江',
  '安徽',
  '福建',
  '江西',
  '山东',
  '河南',
  '湖北',
  '湖南',
  '广东',
  '广西',
  '海南',
  '重庆',
  '四川',
  '贵州',
  '云南',
  '西藏',
  '陕西',
  '甘肃',
  '青海',
  '宁夏',
  '新疆',
];

describe('schools by province', () => {
  it('lists the 31 province-level regions of mainland China, in order, each once', () => {
    expect(provinces.map((p) => p.name)).toEqual(REGIONS);
  });

  it('has well-formed, unique school names, at least three per region', () => {
    for (const p of provinces) {
      expect(p.schools.length, p.name).toBeGreaterThanOrEqual(3);
      expect(p.schools.length, p.name).toBeLessThanOrEqual(45);
      expect(new Set(p.schools).size, p.name).toBe(p.schools.length);
      // Chinese characters and full-width brackets only, four or more, so a half-width bracket, a
      // space or a Latin letter fails.
      for (const s of p.schools) expect(s, p.name).toMatch(/^[\u4e00-\u9fff（）]{4,}$/);
    }
    const names = allSchools.map((s) => s.school);
    // Unique across regions too, because provinceOf is given the name alone and could not tell two
    // schools of the same name apart.
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['复旦大学', '上海'],
    ['清华大学', '北京'],
    ['河北工业大学', '天津'],
    ['中国石油大学（华东）', '山东'],
    ['西北农林科技大学', '陕西'],
    ['石河子大学', '新疆'],
    ['西藏大学', '西藏'],
  ])('places %s in %s', (school, province) => {
    expect(provinceOf(school)).toBe(province);
  });

  it('keeps the picker default 上海 / 复旦大学 available', () => {
    expect(provinces.find((p) => p.name === '上海')?.schools).toContain('复旦大学');
  });

  it.each([
    ['', []],
    ['   ', []],
    ['复旦', ['复旦大学']],
    ['.*', []],
    ["' or 1=1 --", []],
  ])('searchSchools(%j)', (keyword, expected) => {
    // A blank keyword finds nothing rather than the whole list, and .* is taken as plain text, not
    // as a pattern.
    expect(searchSchools(keyword).map((s) => s.school)).toEqual(expected);
  });

  it('finds schools by part of the name across regions', () => {
    // The spaces around the keyword do not count, and the hits come in region order.
    const hits = searchSchools(' 中国石油 ');
    expect(hits).toEqual([
      { school: '中国石油大学（北京）', province: '北京' },
      { school: '中国石油大学（华东）', province: '山东' },
    ]);
  });
});

describe('master’s catalogue', () => {
  it('has codes that fit the three levels', () => {
    for (const d of disciplines) {
      expect(d.code, d.name).toMatch(/^\d{4}$/);
      expect(d.groupCode).toBe(d.code.slice(0, 2));
      expect(d.group).toBe(groupNames[d.groupCode]);
      // professional categories are numbered 51–69 within their 门类; academic disciplines below
      // 51, except 0270 统计学 of the 2022 catalogue
      const n = Number(d.code.slice(2));
      // For example, 0854 gives 54, which lies within 51 to 69 and must be professional; 0812
      // gives 12 and must be academic.
      if (d.kind === 'professional') expect(n >= 51 && n <= 69, d.code).toBe(true);
      else expect(n < 51 || d.code === '0270', d.code).toBe(true);
      // The first major of a discipline is the discipline itself with 00 added, so the majors of
      // 0812 start with 081200.
      expect(d.majors[0]).toEqual({ code: `${d.code}00`, name: d.name });
      for (const m of d.majors) {
        expect(m.code, m.name).toMatch(new RegExp(`^${d.code}\\d{2}$`));
        expect(m.name.trim()).toBe(m.name);
        expect(m.name.length).toBeGreaterThan(0);
      }
    }
    const codes = allMajors.map((m) => m.code);
    expect(new Set(codes).size).toBe(codes.length);
    const dcodes = disciplines.map((d) => d.code);
    expect(new Set(dcodes).size).toBe(dcodes.length);
  });

  it('names every major once within a tab and 门类, so a picked name is unambiguous', () => {
    for (const g of [...academicGroups, ...professionalGroups]) {
      // The names are gathered across the disciplines of a group, since two disciplines could
      // share a major name without either repeating one.
      const names = g.disciplines.flatMap((d) => d.majors.map((m) => m.name));
      expect(new Set(names).size, `${g.kind} ${g.name}`).toBe(names.length);
    }
  });

  it('has all 14 门类 on the academic tab and 交叉学科 on both tabs', () => {
    expect(academicGroups.map((g) => g.name)).toEqual(GROUPS.map((g) => g.name));
    expect(groupsOf('professional')).toBe(professionalGroups);
    expect(professionalGroups.map((g) => g.name)).toContain('交叉学科');
    expect(professionalGroups.map((g) => g.name)).not.toContain('军事学');
  });

  it.each([
    ['0812', '计算机科学与技术', 'academic'],
    ['0854', '电子信息', 'professional'],
    ['0251', '金融', 'professional'],
    ['1251', '工商管理', 'professional'],
    ['0551', '翻译', 'professional'],
    ['1405', '智能科学与技术', 'academic'],
  ])('has %s %s (%s)', (code, name, kind) => {
    expect(disciplines.find((d) => d.code === code)).toMatchObject({ name, kind });
  });

  it('searches a tab by code prefix or by part of the name', () => {
    // The prefix 0812 also brings 081200, the entry for the discipline itself, while the full code
    // 085404 narrows to one major.
    expect(searchMajors('academic', '0812').map((m) => m.code)).toEqual(['081200', '081201', '081202', '081203']);
    expect(searchMajors('professional', '085404').map((m) => m.name)).toEqual(['计算机技术']);
    expect(searchMajors('professional', '计算机').map((m) => m.code)).toEqual(['085404']);
    expect(searchMajors('academic', '计算机技术')).toEqual([]);
    expect(searchMajors('academic', '')).toEqual([]);
    expect(searchMajors('academic', '(.*)')).toEqual([]);
    expect(findMajor('计算机技术')).toMatchObject({ kind: 'professional', group: '工学', disciplineCode: '0854' });
  });

  it('gives three-digit exam subjects for every major, one name per national paper', () => {
    for (const m of allMajors) {
      const plan = examPlanFor(m.code);
      // Only the first list must have entries. The second may be empty, and its subjects are
      // checked where there are some.
      expect(plan.first.length, m.code).toBeGreaterThan(0);
      for (const s of [...plan.first, ...plan.second]) {
        expect(isSubjectCode(s.code), `${m.code} ${s.code}`).toBe(true);
        expect(s.name.length).toBeGreaterThan(0);
      }
    }
    const national = new Map<string, Set<string>>();
    for (const s of examSubjects) {
      // Keeps codes that begin with 3 or 4, and 199 exactly: 408 and 497 stay, while other codes
      // are skipped and may go by several names.
      if (!/^[34]|^199$/.test(s.code)) continue;
      national.set(s.code, (national.get(s.code) ?? new Set()).add(s.name));
    }
    // The names are held in a set, so a code listed many times under one name counts once, and a
    // second spelling makes the length 2.
    for (const [code, names] of national) expect([...names], code).toHaveLength(1);
    expect(examPlanFor('085404').first).toEqual([{ code: '408', name: '计算机学科专业基础' }]);
    expect(examPlanFor('035102').second).toEqual([{ code: '497', name: '法硕联考综合（法学）' }]);
  });

  it.each([
    ['408', true],
    ['40', false],
    ['4081', false],
    ['40a', false],
    ['', false],
  ])('isSubjectCode(%j) is %s', (code, ok) => {
    // Exactly three digits pass: 40 is too short, 4081 too long, and 40a ends in a letter.
    expect(isSubjectCode(code)).toBe(ok);
  });
});
