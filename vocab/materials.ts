// Materials for sale: what a material contains, the formats of its contents and for whom it fits.
// Plain data, imported by the app, the server and the console.

/** The content kinds, in the order of the upload form: the code stored and sent, its words. */
export const CONTENT_KINDS = [
  { code: '1', name: '真题' },
  { code: '2', name: '老师上课笔记' },
  { code: '3', name: '考研复习笔记' },
  { code: '4', name: '内部参考书目' },
  { code: '5', name: '内部重点范围' },
  { code: '6', name: '参考书目' },
] as const;

/** The formats a content kind comes in, by index. */
export const MATERIAL_FORMATS = ['PDF等电子版', '纸质资料(可转化PDF版)', '思维导图版', 'word可编辑版'] as const;

/** For whom a material fits, by index. */
export const AUDIENCES = [
  '仅限本校本专业',
  '本校同专业课代码均可用',
  '全国本专业通用',
  '除本校外，部分其他高校可用',
] as const;

/** A material as the staff see it: on sale, not finished by its seller, or taken off sale by the staff. */
export const MATERIAL_STATES = [
  { code: 'on_sale', name: '售卖中' },
  { code: 'draft', name: '未上架' },
  { code: 'taken_down', name: '已下架' },
] as const;
