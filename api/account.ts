// The signed-in user's account: the user record, the target school and major, the text-message
// code, the invitation code, the WeChat sign-in exchange and signing out.
import type { Api, Reply } from './request.ts';
import type { UserInfoData } from './records.ts';

export const getUserInfo = (api: Api): Promise<Reply<UserInfoData>> =>
  api.get('/api/Userinfo/getinfo', { ...api.auth() });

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

/**
 * Asks for a text-message code for the signed-in user (the server counts codes per account); the
 * caller checks the number is 11 characters long first.
 */
export const sendVerify = (api: Api, phone: string): Promise<Reply> =>
  api.post('/api/index/send_verify', { ...api.auth(), phone, type: 'member_register' });

/**
 * Signing out: the server ends the session's token. Best effort: the sign-out never waits for it,
 * so a missing reply is not announced.
 */
export const logout = (api: Api): Promise<Reply> => api.post('/api/Login/logout', { ...api.auth() }, { quiet: true });

/** Attaches an invitation code to the signed-in user's account; the reply is not read. */
export const setInvitationCode = (api: Api, code: string): Promise<Reply> =>
  api.get('/api/Baseinfo/setinvitation_code', { ...api.auth(), invitation_code: code });

export interface LoginData {
  uid?: number | string;
  token?: string;
}

/** Exchanges a WeChat authorisation code for the stored sign-in. */
export const wxLogin = (api: Api, code: string): Promise<Reply<LoginData>> =>
  api.post<LoginData>('/api/Login/app_wx_login', { code });

/** The same for the code of the official account's web authorisation (WeChat's own browser). */
export const mpWxLogin = (api: Api, code: string): Promise<Reply<LoginData>> =>
  api.post<LoginData>('/api/Login/mp_wx_login', { code });

/** Closes the signed-in user's account; a refusal carries its reason in `message` (and `msg`). */
export const closeAccount = (api: Api): Promise<Reply> => api.post('/api/Index/closeaccount', { ...api.auth() });

// The profile page's edits, the phone binding and a senior's on-line state.

/** `headimgurl` is the server path the upload returned. */
export const updateHeadPic = (api: Api, headimgurl: string): Promise<Reply> =>
  api.get('/api/Userinfo/update_head_pic', { headimgurl, ...api.auth() });

export const nickUpdate = (api: Api, nickname: string): Promise<Reply> =>
  api.get('/api/Userinfo/nickupdate', { ...api.auth(), nickname });

/** 0 "未知", 1 "男", 2 "女". */
export const sexUpdate = (api: Api, sex: number): Promise<Reply> =>
  api.get('/api/Userinfo/sexupdate', { ...api.auth(), sex });

export const bindPhone = (api: Api, phone: string, verifyCode: string): Promise<Reply> =>
  api.post('/api/Userinfo/bindphone', { ...api.auth(), phone, verify_code: verifyCode });

/** 0 goes off line, 1 on line. */
export const setOnlineState = (api: Api, onlineState: 0 | 1): Promise<Reply> =>
  api.get('/api/Userinfo/online_state', { ...api.auth(), online_state: onlineState });
