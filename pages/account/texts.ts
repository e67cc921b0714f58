// The texts of the two account-closing pages. They are the operator's and may be replaced by
// theirs; the pages keep their form: a lead, numbered points and a closing paragraph.

export const CONDITIONS_LEAD = '在您申请注销账号之前，为保障您的账号安全，您的账号需同时满足以下条件：';

export const CONDITIONS = [
  '该账号是通过Quillora官方渠道注册的、由您本人注册并使用的账号，且一直遵守Quillora平台的各项规则；',
  '该账号处于安全状态，没有被盗、被封禁等安全风险；',
  '该账号不存在未了结的合同、权利或义务，Quillora平台也未发现注销该账号可能引起的任何纠纷；',
  '该账号没有未完成的订单或交易，也没有尚未提现的余额。',
] as const;

export const CONDITIONS_END = '请您先自行核对以上条件。如您无法自行处理，或对注销有任何疑问，请联系客服协助。';

export const NOTICE_LEAD = '账号注销是不可恢复的操作，注销完成后将无法再找回该账号。';

export const NOTICE_REMEMBER = '注销Quillora账号后，您将自行承担注销带来的全部后果，包括注销之后可能出现的后果：';

export const NOTICE_POINTS = [
  '您将无法再使用该账号登录和使用Quillora的产品与服务，账号也无法恢复；即使您以相同的信息再次注册，也将是一个新的账号。请在注销前自行备份需要的信息。',
  '该账号下的全部内容、信息、数据和记录将被删除或匿名化处理（法律法规另有规定的除外），注销后无法找回。',
  '该账号内的全部权益将被清除，您自愿放弃已获得但尚未使用的权益，以及将来可能产生的权益。',
  '您通过该账号与Quillora订立的协议随之终止，双方另有约定或法律法规另有规定的除外。',
  '在注销过程中，如该账号被投诉、被国家机关调查，或处于诉讼、仲裁程序中，Quillora有权不经您同意而中止注销。',
] as const;

export const CONSENT_LABEL = '我已阅读并同意上方注销协议';
