export const agreementText =
  '本应用用于宠物医院预约、问诊、宠物档案与健康记录查询。\n\n1. 用户应保证提交的宠物与联系方式真实有效。\n2. 在线问诊不能替代线下急诊，紧急情况请立即到院。\n3. 预约成功后请按时到院，多次爽约可能影响后续预约。\n4. 演示环境数据仅用于功能验证。\n\n正式上线前需由法务提供完整协议文本。';

export const privacyText =
  '我们仅在提供服务所必需的范围内收集账号、宠物档案、预约与问诊信息。\n\n手机号、身份证号在后端加密存储，界面仅展示脱敏字段。\n本机缓存仅保存体重记录与登录会话，退出登录时会清除会话。\n\n正式上线前需补充数据保留期限、第三方共享清单与用户注销方式。';

export const aboutText =
  '悦尾宠物医院 SaaS 的宠物主移动端客户端骨架。\n\n技术栈：Expo SDK 56、React Native 0.85、React 19、TypeScript、react-native-paper（Material Design 3）、react-native-paper-dates、expo-router、TanStack Query。\n本地开发默认服务地址：http://127.0.0.1:8088（可在登录页/个人中心修改）';

export const profileNote =
  '若页面提示 403：后端接口尚未对 OWNER 开放，属于权限配置差异。请参考 README 的“后端权限差异”章节。';
