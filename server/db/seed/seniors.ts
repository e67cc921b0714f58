// The demo seniors of the seeded service: deterministic people with admissions, exam scores,
// services and strengths that hang together, drawn from the school and major catalogue.
import { SERVICE_CODES, STRENGTHS } from '../../records.ts';
import { provinces } from '../catalog/schools.ts';
import {
  disciplines,
  examPlanFor,
  subjectText,
  type Discipline,
  type ExamSubject,
  type Major,
  type ProgrammeKind,
} from '../catalog/majors.ts';
import { seededRandom } from './random.ts';

/** Years of entry offered by the application form. */
export const ADMISSION_YEARS = ['2024', '2023', '2022', '2021', '2020', '2019'] as const;
export const COACHING_CHOICES = ['是', '否'] as const;
export const REVIEW_MATERIAL_CHOICES = [
  '有全套电子版资料',
  '有全套纸质版资料',
  '无资料',
  '有部分资料',
  '其他',
] as const;
export const EXAM_SETTING_CHOICES = [
  '学校自主命题',
  '全国统考',
  '多校联合命题',
  '统一大纲，但学校自主命题',
  '其他',
] as const;
/** The programme type (`classification`), shown after the year and "级". */
export const CLASSIFICATIONS: Record<ProgrammeKind, string> = { academic: '学术硕士', professional: '专业硕士' };

/**
 * A demo senior: the TeacherRecord fields under their record names, plus what the user record and
 * the directory need (service codes, strengths, subject codes for the same-subject-code tier).
 */
export interface DemoSenior {
  /** Stable key of this senior, also the avatar seed ("senior-1"). */
  key: string;
  realname: string;
  sex: '男' | '女';
  /** WeChat-style display name for the user record. */
  nickname: string;
  /** Bound phone number (a demo number, never a real subscriber range). */
  phone: string;
  yanjiushengweixin: string;
  luqufangshi: string;
  year: '2023' | '2024';
  classification: string;
  Currentschool: string;
  /** Region of `Currentschool`. */
  province: string;
  college: string;
  major: string;
  /** 6-digit code of `major`, 4-digit code of its discipline, and the programme type. */
  majorCode: string;
  disciplineCode: string;
  kind: ProgrammeKind;
  fristcollege: string;
  fristmajor: string;
  totalpoints: string;
  ranking: string;
  Subjectandcode: string;
  Professional1ScoreRanking: string;
  zhuanyeke2daima: string;
  Professional2ScoreRanking: string;
  Coachingexperience: (typeof COACHING_CHOICES)[number];
  Reviewmaterials: (typeof REVIEW_MATERIAL_CHOICES)[number];
  Reviewmaterials1: (typeof REVIEW_MATERIAL_CHOICES)[number];
  Propositionalapproach: (typeof EXAM_SETTING_CHOICES)[number];
  '23baokao': string;
  '23jiluqu': string;
  /** Three-digit codes of the specialised papers (second empty when only one was taken). */
  code1: string;
  code2: string;
  /** Service codes joined by commas, in screen order ("1,2,4"). */
  fuwu_type: string;
  /** One to three strengths, in the order of the strengths list. */
  fuwu_tips: string[];
  /** IP属地: the region the senior registered from. */
  register_ip_address: string;
  /** 1 on line, 0 off line. */
  online_state: 0 | 1;
}

const SURNAMES = Array.from(
  '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段钱汤尹黎易常武乔贺赖龚文',
);
const GIVEN_MALE = Array.from('伟强磊军洋勇杰涛明超辉鹏华飞鑫波斌宇浩凯健俊帆帅旭宁龙林欢阳建文博晨昊轩然睿哲峰诚彬');
const GIVEN_FEMALE = Array.from('芳娜敏静丽艳娟霞燕玲婷雪琳晶颖倩洁璐瑶怡欣悦佳琪萱雯婧岚蕾菲彤妍薇梦涵诗雨琦晗');
const WX_WORDS = ['kaoyan', 'shangan', 'yan', 'xuejie', 'xuezhang', 'study', 'qing', 'mu', 'xiao', 'an', 'ky'];

// Popular school/major pairs used first, so that the same school and major appears more than once
// (the directory's first tier) and the default target of the pickers, 复旦大学, has seniors.
const FEATURED: Array<[school: string, majorCode: string]> = [
  ['复旦大学', '085404'],
  ['复旦大学', '025100'],
  ['上海交通大学', '085404'],
  ['复旦大学', '085404'],
  ['浙江大学', '081200'],
  ['北京大学', '035101'],
  ['华东师范大学', '045108'],
  ['同济大学', '085901'],
  ['武汉大学', '125300'],
  ['中山大学', '100201'],
  ['南京大学', '055101'],
  ['四川大学', '040100'],
  ['中国人民大学', '020204'],
  ['上海交通大学', '085404'],
  ['北京师范大学', '045400'],
  ['华中科技大学', '085801'],
];

// Disciplines weighted by how many people apply for them.
const POPULAR_DISCIPLINES: Array<[code: string, weight: number]> = [
  ['0854', 10],
  ['0812', 6],
  ['0835', 3],
  ['0251', 5],
  ['1253', 5],
  ['1251', 3],
  ['0351', 5],
  ['0451', 6],
  ['0551', 4],
  ['0552', 3],
  ['0202', 3],
  ['0201', 1],
  ['0401', 2],
  ['0402', 2],
  ['0454', 2],
  ['1002', 3],
  ['1051', 3],
  ['1054', 2],
  ['0855', 3],
  ['0856', 2],
  ['0858', 2],
  ['0859', 2],
  ['0808', 2],
  ['0810', 2],
  ['0701', 2],
  ['0710', 2],
  ['0301', 2],
  ['0501', 2],
  ['0502', 2],
  ['1202', 2],
  ['1204', 1],
  ['0860', 2],
  ['0502', 1],
  ['0305', 1],
  ['0602', 1],
  ['1403', 1],
  ['1352', 1],
  ['0951', 1],
  ['0252', 2],
  ['0839', 1],
];

const COLLEGES: Record<string, string> = {
  '01': '哲学学院',
  '02': '经济学院',
  '03': '法学院',
  '04': '教育学部',
  '05': '文学院',
  '06': '历史学院',
  '07': '理学院',
  '08': '工学院',
  '09': '农学院',
  '10': '医学院',
  '11': '军事学院',
  '12': '管理学院',
  '13': '艺术学院',
  '14': '交叉科学研究院',
  '0202': '经济学院',
  '0251': '金融学院',
  '0252': '统计学院',
  '0270': '统计学院',
  '0302': '政治与公共管理学院',
  '0303': '社会学院',
  '0305': '马克思主义学院',
  '0351': '法学院',
  '0352': '社会学院',
  '0402': '心理学院',
  '0403': '体育学院',
  '0452': '体育学院',
  '0454': '心理学院',
  '0453': '国际文化交流学院',
  '0502': '外国语学院',
  '0503': '新闻传播学院',
  '0551': '外国语学院',
  '0552': '新闻传播学院',
  '0701': '数学科学学院',
  '0702': '物理学院',
  '0703': '化学化工学院',
  '0705': '地理科学学院',
  '0710': '生命科学学院',
  '0802': '机械工程学院',
  '0805': '材料科学与工程学院',
  '0808': '电气工程学院',
  '0809': '电子信息学院',
  '0810': '信息与通信工程学院',
  '0811': '自动化学院',
  '0812': '计算机科学与技术学院',
  '0814': '土木工程学院',
  '0817': '化工学院',
  '0830': '环境科学与工程学院',
  '0835': '软件学院',
  '0839': '网络空间安全学院',
  '0854': '电子信息学院',
  '085404': '计算机科学技术学院',
  '085405': '软件学院',
  '085410': '人工智能学院',
  '0855': '机械工程学院',
  '0856': '材料科学与工程学院',
  '0858': '能源与动力工程学院',
  '085801': '电气工程学院',
  '0859': '土木工程学院',
  '0860': '生命科学学院',
  '1002': '临床医学院',
  '1051': '临床医学院',
  '1054': '护理学院',
  '1202': '管理学院',
  '1251': '管理学院',
  '1253': '会计学院',
  '1204': '公共管理学院',
  '1352': '音乐学院',
  '1403': '设计学院',
  '0951': '农学院',
};

// Specialised schools admit only in their fields: a school whose name has one of these words gets
// a discipline from the listed disciplines or 门类 (2-digit codes).
const SPECIALTIES: Array<[RegExp, string[]]> = [
  [/医|药/, ['10', '0860']],
  [/体育/, ['0403', '0452']],
  [/音乐/, ['1302', '1352', '1353']],
  [/美术|艺术|戏剧|电影|舞蹈|戏曲/, ['13', '1403']],
  [/传媒/, ['0503', '0552', '1303', '1354']],
  [/外国语|外语|语言/, ['05', '0453', '0254']],
  [/政法|公安|警察|警务/, ['03']],
  [/财经|财政|经贸|经济|商业|工商|金融|会计|审计/, ['02', '12', '0351']],
];
// Schools that also teach medicine: comprehensive universities, not the specialised ones.
const NOT_MEDICAL =
  /理工|工业|工程|科技|交通|邮电|电子|航空|航天|石油|矿业|地质|财经|政法|师范|外国语|体育|民航|电力|化工|建筑|林业|农业|农林|海事|海洋|纺织|轻工|美术|音乐|艺术|戏剧|传媒|公安|警察|计量|信息/;

function allowedIn(school: string, d: Discipline): boolean {
  const spec = SPECIALTIES.find(([re]) => re.test(school));
  if (spec) return spec[1].includes(d.code) || spec[1].includes(d.groupCode);
  if (d.groupCode === '10') return !NOT_MEDICAL.test(school);
  if (d.groupCode === '13' || d.code === '0403' || d.code === '0452') return !/医|药/.test(school);
  return true;
}

// National papers scored out of 300 (the others are out of 150, 199 out of 200).
const PAPERS_300 = new Set(['306', '307', '308', '311', '312', '313', '346', '347', '349', '350', '352', '353']);
const UNIFIED = new Set(['408', '311', '312', '313', '414', '415', '199', '306', '307', '397', '398', '497', '498']);

function paperMax(code: string): number {
  if (code === '199') return 200;
  return PAPERS_300.has(code) ? 300 : 150;
}

function examSetting(code: string, r: () => number): DemoSenior['Propositionalapproach'] {
  if (UNIFIED.has(code)) return '全国统考';
  if (/^[34]/.test(code)) return '统一大纲，但学校自主命题';
  return r() < 0.12 ? '多校联合命题' : '学校自主命题';
}

/**
 * `n` plausible seniors (at most a few thousand make sense), the same ones on every call. The first
 * ones take the featured school/major pairs; the rest spread over well-known schools of every
 * region and over the popular disciplines. Schools, majors and codes all come from the catalogue.
 */
export function demoSeniors(n: number, seed = 'quillora-demo'): DemoSenior[] {
  const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const r = seededRandom(`seniors:${seed}`);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const chance = (p: number) => r() < p;
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

  const disciplineByCode = new Map(disciplines.map((d) => [d.code, d]));
  const majorByCode = new Map<string, { major: Major; discipline: Discipline }>();
  for (const d of disciplines) for (const m of d.majors) majorByCode.set(m.code, { major: m, discipline: d });
  const weightTotal = POPULAR_DISCIPLINES.reduce((s, [, w]) => s + w, 0);
  const pickDiscipline = (): Discipline => {
    let x = r() * weightTotal;
    for (const [code, w] of POPULAR_DISCIPLINES) {
      x -= w;
      if (x < 0) return disciplineByCode.get(code)!;
    }
    return disciplineByCode.get(POPULAR_DISCIPLINES[0][0])!;
  };
  const pickSchool = (): { school: string; province: string } => {
    const prov = chance(0.55)
      ? pick(provinces.filter((p) => ['北京', '上海', '江苏', '浙江', '湖北', '广东', '陕西', '四川'].includes(p.name)))
      : pick(provinces);
    // well-known schools first in each region: favour the head of the list
    const idx = Math.floor(Math.pow(r(), 2) * prov.schools.length);
    return { school: prov.schools[idx], province: prov.name };
  };
  const provinceOfSchool = new Map(provinces.flatMap((p) => p.schools.map((s) => [s, p.name] as const)));

  const seniors: DemoSenior[] = [];
  const usedNames = new Set<string>();
  for (let i = 0; i < count; i++) {
    const sex: DemoSenior['sex'] = chance(0.52) ? '女' : '男';
    let realname = '';
    for (let tries = 0; tries < 20; tries++) {
      const given = sex === '女' ? GIVEN_FEMALE : GIVEN_MALE;
      realname = pick(SURNAMES) + pick(given) + (chance(0.6) ? pick(given) : '');
      if (!usedNames.has(realname)) break;
    }
    usedNames.add(realname);

    let school: string;
    let province: string;
    let major: Major;
    let discipline: Discipline;
    const featured = i < FEATURED.length ? FEATURED[i] : undefined;
    if (featured && majorByCode.has(featured[1]) && provinceOfSchool.has(featured[0])) {
      school = featured[0];
      province = provinceOfSchool.get(school)!;
      ({ major, discipline } = majorByCode.get(featured[1])!);
    } else {
      ({ school, province } = pickSchool());
      discipline = pickDiscipline();
      for (let tries = 0; tries < 12 && !allowedIn(school, discipline); tries++) discipline = pickDiscipline();
      if (!allowedIn(school, discipline)) {
        const fits = disciplines.filter((d) => allowedIn(school, d));
        discipline = fits.length ? pick(fits) : discipline;
      }
      // the discipline itself is the most common choice; otherwise one of its majors
      major = chance(0.45) ? discipline.majors[0] : pick(discipline.majors);
    }

    const route: DemoSenior['luqufangshi'] = chance(0.62)
      ? '一志愿上岸'
      : chance(0.55)
        ? '调剂'
        : chance(0.8)
          ? '保研'
          : '其他';
    const written = route !== '保研';
    const plan = examPlanFor(major.code);
    const s1: ExamSubject = pick(plan.first);
    const s2: ExamSubject | undefined = plan.second.length ? pick(plan.second) : undefined;
    const admitted = int(8, 60);
    const applicants = admitted * int(6, 25);
    const lo = Math.floor(applicants / 100) * 100;
    const rank = int(1, Math.max(1, Math.floor(admitted * 0.6)));
    const score = (max: number) => Math.round(max * (0.68 + r() * 0.26));
    // the total is the sum of the papers: politics and English, then the specialised papers (a
    // discipline with a single 150-point paper also takes mathematics or a second school paper)
    const p1 = score(paperMax(s1.code));
    const p2 = s2 ? score(paperMax(s2.code)) : 0;
    const english = int(58, 84);
    const total =
      s1.code === '199'
        ? p1 + english
        : int(60, 78) + english + p1 + (s2 ? p2 : paperMax(s1.code) === 150 ? score(150) : 0);

    let fristcollege = '';
    let fristmajor = '';
    if (route === '调剂') {
      let first = pickSchool().school;
      if (first === school) first = provinces[0].schools[int(0, 9)];
      fristcollege = first === school ? '北京大学' : first;
      fristmajor = major.name;
    }

    const services = SERVICE_CODES.filter((c) => c === '1' || chance(c === '2' ? 0.75 : 0.4));
    const tipCount = int(1, 3);
    const tipIdx = new Set<number>();
    if (written && total >= (s1.code === '199' ? 250 : 400)) tipIdx.add(3); // 高分上岸
    while (tipIdx.size < tipCount) tipIdx.add(int(0, STRENGTHS.length - 1));
    const fuwu_tips = [...tipIdx].sort((a, b) => a - b).map((k) => STRENGTHS[k]);

    const wx = `${pick(WX_WORDS)}${pick(WX_WORDS)}${int(10, 9999)}`;
    const college = COLLEGES[major.code] ?? COLLEGES[discipline.code] ?? COLLEGES[discipline.groupCode] ?? '研究生院';

    seniors.push({
      key: `senior-${i + 1}`,
      realname,
      sex,
      nickname: chance(0.5) ? realname : `${realname.slice(0, 1)}${sex === '女' ? '学姐' : '学长'}上岸记`,
      phone: `1990000${String(1000 + i)
        .padStart(4, '0')
        .slice(-4)}`,
      yanjiushengweixin: wx.length >= 6 ? wx : `${wx}_ky`,
      luqufangshi: route,
      year: chance(0.55) ? '2024' : '2023',
      classification: CLASSIFICATIONS[discipline.kind],
      Currentschool: school,
      province,
      college,
      major: major.name,
      majorCode: major.code,
      disciplineCode: discipline.code,
      kind: discipline.kind,
      fristcollege,
      fristmajor,
      totalpoints: written ? String(total) : '',
      ranking: written ? `${rank}/${admitted}` : '',
      Subjectandcode: written ? subjectText(s1) : '',
      Professional1ScoreRanking: written ? `${p1}分第${int(1, Math.max(2, rank + 3))}名` : '',
      zhuanyeke2daima: written && s2 ? subjectText(s2) : '',
      Professional2ScoreRanking: written && s2 ? `${p2}分第${int(1, Math.max(2, rank + 3))}名` : '',
      Coachingexperience: chance(0.85) ? '是' : '否',
      Reviewmaterials: chance(0.5) ? '有全套电子版资料' : pick(REVIEW_MATERIAL_CHOICES),
      Reviewmaterials1: chance(0.5) ? '有全套电子版资料' : pick(REVIEW_MATERIAL_CHOICES),
      Propositionalapproach: examSetting(s1.code, r),
      '23baokao': `${Math.max(100, lo)}-${Math.max(100, lo) + 100 * int(1, 3)}`,
      '23jiluqu': String(admitted),
      code1: written ? s1.code : '',
      code2: written && s2 ? s2.code : '',
      fuwu_type: services.join(','),
      fuwu_tips,
      register_ip_address: chance(0.8) ? province : pick(provinces).name,
      online_state: chance(0.9) ? 1 : 0,
    });
  }
  return seniors;
}
