// Help requests: the kinds of help a student may ask the staff for, and the states the staff set
// (what the student reads in "我的求助"). Plain data, imported by the app, the server and the console.

/** The kinds of help, in the order of the form: the code stored and sent, and its words. */
export const HELP_KINDS = [
  { code: '1', name: '导师的联系方式' },
  { code: '2', name: '专业课资料' },
  { code: '3', name: '专业课免费咨询与辅导' },
  { code: '4', name: '直系学长学姐做考研答疑' },
] as const;

/** The states of a help request: 0 being handled, 1 handled, 2 failed (the app shows any other as failed too). */
export const HELP_STATUSES = [
  { code: 0, name: '处理中' },
  { code: 1, name: '已处理' },
  { code: 2, name: '处理失败' },
] as const;

/** How the app's list words a request still being handled. */
export const HELP_PENDING_TEXT = '处理中...';
