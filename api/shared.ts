// The requests several pages send, and the helpers every page uses around them.
import type { Nav } from '../app/page.ts';
import type { LocalFile, UiApi } from '../app/platform/port.ts';
import { isSignedIn } from '../app/session.ts';
import type { Api, Reply, UploadData } from './request.ts';
import type {
  HomeData,
  MaterialInfoData,
  TeacherInfoData,
  UserInfoData,
  UserRecord,
  VersionRecord,
} from './records.ts';
import { asNumber } from './records.ts';

export { isSignedIn };

export const LOADING_TEXT = '加载中';

/** Shows the loading indicator while `work` runs; hides it however it ends. */
export async function withLoading<T>(ctx: { ui: UiApi }, work: Promise<T>, text = LOADING_TEXT): Promise<T> {
  ctx.ui.showLoading(text);
  try {
    return await work;
  } finally {
    ctx.ui.hideLoading();
  }
}

export const getUserInfo = (api: Api): Promise<Reply<UserInfoData>> =>
  api.get('/api/Userinfo/getinfo', { ...api.auth() });

export const getHomeData = (api: Api): Promise<Reply<HomeData>> => api.get('/api/Index/index', { ...api.auth() });

export const getTeacherInfo = (api: Api, teacherId: unknown): Promise<Reply<TeacherInfoData>> =>
  api.get('/api/Index/teacher_info', { teacher_id: teacherId, ...api.auth() });

/** Stores the target; the target page also sends the two subject codes. */
export function updateCurrSchool(
  api: Api,
  target: { curr_school: unknown; curr_major: unknown; curr_code1?: unknown; curr_code2?: unknown },
): Promise<Reply> {
  const params: Record<string, unknown> = {
    ...api.auth(),
    curr_school: target.curr_school,
    curr_major: target.curr_major,
  };
  if ('curr_code1' in target || 'curr_code2' in target) {
    params.curr_code1 = target.curr_code1;
    params.curr_code2 = target.curr_code2;
  }
  return api.get('/api/Userinfo/updatecurrschool', params);
}

export const getBaseData = (api: Api): Promise<Reply<{ teacher_num?: number | string }>> =>
  api.get('/api/Index/getbasedata', { ...api.auth() });

/** Asks for a text-message code; the caller checks the number is 11 characters long first. */
export const sendVerify = (api: Api, phone: string): Promise<Reply> =>
  api.post('/api/index/send_verify', { phone, type: 'member_register' });

export type ResourceTarget = { id: unknown } | { school_major: unknown } | { teacher_id: unknown };

export const resourceApply = (api: Api, target: ResourceTarget): Promise<Reply> =>
  api.post('/api/Order/resource_apply', { ...api.auth(), ...target });

export const tixian = (api: Api, jine: string): Promise<Reply> =>
  api.post('/api/Order/tixian', { ...api.auth(), jine });

export const getVersion = (api: Api): Promise<Reply<VersionRecord>> => api.post('/api/Index/version');

export const getMaterialInfo = (api: Api, id: unknown): Promise<Reply<MaterialInfoData>> =>
  api.get('/api/Ziliao/info', { id, ...api.auth() });

/** A newer version exists when the installed code is less than `vercode`, both as numbers. */
export function isNewerVersion(installedCode: unknown, vercode: unknown): boolean {
  const a = asNumber(installedCode);
  const b = asNumber(vercode);
  return Number.isFinite(a) && Number.isFinite(b) && a < b;
}

/**
 * Uploads one chosen file under the indicator "上传中...". Returns the stored file's data, or
 * null after the error toast "上传失败" when there was no usable reply.
 */
export async function uploadFile(ctx: { ui: UiApi; api: Api }, file: LocalFile): Promise<UploadData | null> {
  ctx.ui.showLoading('上传中...');
  const data = await ctx.api.upload('/api/Baseinfo/uploadfile', file);
  ctx.ui.hideLoading();
  if (!data) ctx.ui.toast({ title: '上传失败', icon: 'error' });
  return data;
}

/** The page that continues a user's registration as a senior, by the OnboardingStage. */
export function onboardingTarget(user: UserRecord | undefined | null): string | 'done' | null {
  if (!user || user.teacher_step === undefined || user.teacher_step === null) return null;
  const step = asNumber(user.teacher_step);
  if (step === 0) return '/pages/wode/renzhen/bindphone';
  if (step === 1) return '/pages/wode/renzhen/teacher_form';
  if (step === 2) return '/pages/wode/renzhen/fuwu';
  if (step === 3 || (step === 4 && (user.idcard1 ?? '') === '')) return '/pages/wode/renzhen/renzhen';
  if (step === 4) return 'done';
  return null;
}

/** The registration entries of home, materials list and personal centre. */
export function continueOnboarding(ctx: { nav: Nav; ui: UiApi }, user: UserRecord | undefined | null): void {
  const target = onboardingTarget(user);
  if (target === 'done') ctx.ui.toast({ title: '您已登记，无需再登记', icon: 'plain' });
  else if (target) ctx.nav.open(target);
}
