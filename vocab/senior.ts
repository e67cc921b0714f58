// Seniors: what the registration asks (admission routes, services, strengths, proof kinds), the
// states of their certification and the staff's decisions on it. Plain data, imported by the app,
// the server and the console.

/** How a senior was admitted, in the order of the application form. */
export const ADMISSION_ROUTES = ['一志愿上岸', '调剂', '保研', '其他'] as const;

/** The services a senior offers, in the order of the service selection: the code stored and sent, its words. */
export const SERVICES = [
  { code: '1', name: '资料：专业课辅导资料' },
  { code: '2', name: '答疑：专业课复习相关问题解答及答疑' },
  { code: '4', name: '辅导：自带教案并授课' },
  { code: '3', name: '录课：我讲课很好，可以接受录课' },
] as const;

/** The strengths a senior may pick (at most three), in the order of the service selection. */
export const STRENGTHS = [
  '一站上岸',
  '双非逆袭',
  '本硕985',
  '高分上岸',
  '专业课达人',
  '排名靠前',
  '资料齐全',
  '独家资料',
  '深悉重难点',
  '辅导经验丰富',
  '辅导多人上岸',
] as const;

/** The kinds of admission proof, sent as their code (0: none chosen). */
export const PROOF_KINDS = [
  { code: 1, name: '录取通知书' },
  { code: 2, name: '学生证' },
  { code: 3, name: '成绩单' },
  { code: 4, name: '校园卡' },
] as const;

/** The identity card at certification: 1 deferred to the first withdrawal, 2 both sides given. */
export const ID_CARD_STATES = [
  { code: 1, name: '提现时再上传' },
  { code: 2, name: '已上传' },
] as const;

/** A user's certification (`auth_state`): 0 not (yet) accepted, 1 accepted. */
export const CERTIFICATION_STATES = [
  { code: 0, name: '未认证' },
  { code: 1, name: '已认证' },
] as const;

/** The staff's decisions on a certification. */
export const CERT_DECISIONS = [
  { code: 'approved', name: '通过' },
  { code: 'refused', name: '驳回' },
  { code: 'revoked', name: '撤销认证' },
] as const;

/** Why a certification is refused; "其他" needs a note. */
export const CERT_REFUSAL_REASONS = [
  '证明材料不清晰',
  '证明材料与登记信息不符',
  '身份证照片不清晰或不完整',
  '登记信息不完整或有误',
  '其他',
] as const;

/** A senior taking consultations (`online_state`). */
export const ONLINE_STATES = [
  { code: 0, name: '已下线' },
  { code: 1, name: '在线' },
] as const;

/** What a user is to the service (`user_type` 2 is a registered senior). */
export const USER_ROLES = [
  { code: 'student', name: '学生' },
  { code: 'senior', name: '学长学姐' },
] as const;
