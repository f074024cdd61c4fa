/**
 * Holds fixed Chinese wording for the agreement, the privacy note and the missing-permission hint,
 * and builds the About text around a version string.
 */
export const agreementText =
  '本应用用于宠物医院预约、问诊、宠物档案与健康记录查询。\n\n1. 用户应保证提交的宠物与联系方式真实有效。\n2. 在线问诊不能替代线下急诊，紧急情况请立即到院。\n3. 预约成功后请按时到院，多次爽约可能影响后续预约。\n4. 演示环境数据仅用于功能验证。\n\n正式上线前需由法务提供完整协议文本。';

export const privacyText =
  '我们仅在提供服务所必需的范围内收集账号、宠物档案、预约与问诊信息。\n\n手机号、身份证号在后端加密存储，界面仅展示脱敏字段。\n本机缓存仅保存体重记录与登录会话，退出登录时会清除会话。\n\n正式上线前需补充数据保留期限、第三方共享清单与用户注销方式。';

/** The About text; the version is the app's own, never a library's. */
export function aboutText(version: string): string {
  // '1.2.0' gives "版本 1.2.0"; an empty version gives "版本信息暂缺".
  const line = version !== '' ? `版本 ${version}` : '版本信息暂缺';
  return `宠物医院预约、在线问诊与宠物健康档案客户端，供宠物主与医院员工使用。

${line}
服务地址可在登录页/个人中心修改。`;
}

export const profileNote = '如遇无法使用的功能，请联系本院管理员开通账号权限。';
