// The staff console: the staff's roles and the actions the audit log records. Plain data,
// imported by the server and the console.

/** The roles of a staff account, with their names. */
export const STAFF_ROLES = [
  { code: 'admin', name: '管理员' },
  { code: 'reviewer', name: '审核员' },
  { code: 'support', name: '客服' },
  { code: 'finance', name: '财务' },
] as const;

/** Every action the audit log records, with its name. */
export const AUDIT_ACTIONS = [
  { code: 'session.signin', name: '登录' },
  { code: 'session.signin_failed', name: '登录失败' },
  { code: 'session.signout', name: '退出登录' },
  { code: 'certification.papers', name: '查看认证材料' },
  { code: 'certification.approve', name: '认证通过' },
  { code: 'certification.refuse', name: '认证驳回' },
  { code: 'certification.revoke', name: '撤销认证' },
  { code: 'demand.phone', name: '查看求助手机号' },
  { code: 'demand.decide', name: '处理求助' },
  { code: 'consultation.state', name: '跟进预约咨询' },
  { code: 'resource_request.state', name: '跟进资源需求' },
  { code: 'review.hide', name: '隐藏评价' },
  { code: 'user.phone', name: '查看用户手机号' },
  { code: 'user.disable', name: '禁用账号' },
  { code: 'user.enable', name: '启用账号' },
  { code: 'user.offline', name: '设为下线' },
  { code: 'staff.add', name: '添加员工' },
  { code: 'staff.role', name: '修改员工角色' },
  { code: 'staff.disable', name: '停用员工' },
  { code: 'staff.enable', name: '启用员工' },
  { code: 'staff.reset', name: '重置员工密码' },
  { code: 'withdrawal.pay', name: '提现已打款' },
  { code: 'withdrawal.return', name: '提现退回' },
  { code: 'withdrawal.export', name: '导出提现记录' },
  { code: 'refund.retry', name: '重试退款' },
  { code: 'refund.manual', name: '已线下退款' },
  { code: 'material.take_down', name: '下架资料' },
  { code: 'material.restore', name: '重新上架资料' },
  { code: 'banner.add', name: '添加轮播图' },
  { code: 'banner.edit', name: '修改轮播图' },
  { code: 'banner.delete', name: '删除轮播图' },
  { code: 'banner.order', name: '轮播图排序' },
  { code: 'version.add', name: '添加版本' },
  { code: 'version.publish', name: '发布版本' },
  { code: 'version.withdraw', name: '撤回版本' },
] as const;
