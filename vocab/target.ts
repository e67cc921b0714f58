// The target school and major of a request. Plain data, imported by the app, the server and the console.

/** The target of a request made without one: the app's choice chip and what the server stores. */
export const UNDECIDED_TARGET = '未确定目标院校和专业';
